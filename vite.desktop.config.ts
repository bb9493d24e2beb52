import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { parseServiceOrigin } from './src/common/serviceOrigin.ts';
import { parseReleasePublicKey } from './src/main/updater/releaseSignature.ts';
import { isDesktopExternal } from './tools/bundleImports.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const target = process.env.DESKTOP_TARGET === 'preload' ? 'preload' : 'main';
const releaseKey = process.env.TAVLIN_RELEASE_PUBLIC_KEY ?? '';
if (releaseKey) parseReleasePublicKey(releaseKey);

/**
 * The desktop host and its preload. A sandboxed preload may require nothing but electron, so it is
 * bundled into one CommonJS file; the host stays an ES module beside its packages.
 */
export default defineConfig({
  // Fixed at build time: a packaged host takes neither from the environment it runs in.
  define: {
    __TAVLIN_DESKTOP_SERVICE_ORIGIN__: JSON.stringify(parseServiceOrigin(process.env.TAVLIN_SERVICE_ORIGIN)),
    __TAVLIN_RELEASE_PUBLIC_KEY__: JSON.stringify(releaseKey),
  },
  build: {
    outDir: here('./dist/desktop'),
    emptyOutDir: false,
    ssr: true,
    target: 'node20',
    minify: false,
    lib:
      target === 'preload'
        ? { entry: here('./src/bridge/preload.ts'), formats: ['cjs'], fileName: () => 'preload.cjs' }
        : {
            // Decryption and range downloads run on worker threads loaded from files beside the host's own.
            entry: {
              main: here('./src/main/shell/electron/main.ts'),
              decryptWorker: here('./src/node/container/decryptWorker.js'),
              rangeWorker: here('./src/main/storageClient/rangeWorker.js'),
            },
            formats: ['es'],
            fileName: (_format, name) => `${name}.js`,
          },
    // Asked of resolved paths too, which on Windows begin with a drive letter: only a bare package
    // name or a Node module stays outside the bundle.
    rollupOptions: { external: (id) => isDesktopExternal(id) },
  },
});
