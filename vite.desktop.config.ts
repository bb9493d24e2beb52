import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const target = process.env.DESKTOP_TARGET === 'preload' ? 'preload' : 'main';
const nodeModules = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

/**
 * The desktop host and its preload. A sandboxed preload may require nothing but electron, so it is
 * bundled into one CommonJS file; the host stays an ES module beside its packages.
 */
export default defineConfig({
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
            // Decryption runs on worker threads loaded from a file beside the host's own.
            entry: {
              main: here('./src/main/shell/electron/main.ts'),
              decryptWorker: here('./src/node/container/decryptWorker.js'),
            },
            formats: ['es'],
            fileName: (_format, name) => `${name}.js`,
          },
    rollupOptions: { external: ['electron', ...nodeModules, /^[^./]/] },
  },
});
