/*
 * Builds the page and sets up the test runs from one configuration. The build takes `resources` as
 * its root and writes two entries, the page and the bridge, to `dist/client`, with the service
 * origin parsed and fixed into the code at build time. Tests move the root back to this folder,
 * since their patterns start there, and split into a Node project and a jsdom one, both extending
 * the shared settings.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { parseServiceOrigin } from './src/common/serviceOrigin.ts';
import { reportFirstScreen } from './tools/firstScreen.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('./resources'),
  base: './',
  plugins: [react(), reportFirstScreen()],
  define: {
    __TAVLIN_SERVICE_ORIGIN__: JSON.stringify(parseServiceOrigin(process.env.TAVLIN_SERVICE_ORIGIN)),
  },
  build: {
    outDir: here('./dist/client'),
    emptyOutDir: true,
    rollupOptions: {
      input: { index: here('./resources/index.html'), bridge: here('./src/bridge/web.ts') },
      output: {
        // The bridge keeps a fixed name, so it can be loaded without knowing a hash; the `index`
        // entry becomes `assets/index-[hash].js`.
        entryFileNames: (chunk) => (chunk.name === 'bridge' ? 'bridge.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  test: {
    root: here('.'),
    // Several suites start real servers and child processes; on a loaded machine that takes seconds.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/{common,main,node}/**/*.test.ts',
            'service/**/*.test.ts',
            'bench/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'page',
          environment: 'jsdom',
          globalSetup: ['./vitest.pageServices.ts'],
          setupFiles: ['./src/client/testing/inThreadWorkers.ts'],
          include: ['src/{client,bridge}/**/*.test.{ts,tsx}'],
        },
      },
    ],
  },
});
