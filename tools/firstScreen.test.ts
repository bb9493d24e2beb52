/*
 * Checks the first-screen figure on hand-made chunks with a known answer, then on a real build of
 * the page. Both cases hand firstScreen a flat list of build outputs and read the totals and
 * package names it returns. The second fails once a listed heavy library is reached by static
 * imports from the page entry.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_GZIP_GOAL, firstScreen, type BuiltChunk } from './firstScreen.ts';

const chunk = (fileName: string, fields: Partial<BuiltChunk> = {}): BuiltChunk => ({
  type: 'chunk',
  fileName,
  code: `export const name = ${JSON.stringify(fileName)};`,
  isEntry: false,
  facadeModuleId: null,
  imports: [],
  moduleIds: [],
  ...fields,
});

describe('firstScreen', () => {
  it("counts the page entry and its static imports once each, not what loads later or other entries'", () => {
    const figure = firstScreen([
      chunk('index.js', {
        isEntry: true,
        facadeModuleId: '/page/index.html',
        imports: ['react.js', 'shell.js'],
        moduleIds: ['/repo/node_modules/react/index.js', '/repo/src/main.tsx'],
      }),
      // Both import the shared file: it loads once.
      chunk('react.js', { imports: ['shared.js'], moduleIds: ['/repo/node_modules/@scope/kit/a.js'] }),
      chunk('shell.js', { imports: ['shared.js'] }),
      chunk('shared.js'),
      chunk('Checkout.js', { moduleIds: ['/repo/node_modules/qrcode/lib/index.js'] }),
      chunk('bridge.js', { isEntry: true, facadeModuleId: '/src/bridge/web.ts' }),
      { type: 'asset' },
    ]);
    expect(figure.files.map((file) => file.fileName).sort()).toEqual([
      'index.js',
      'react.js',
      'shared.js',
      'shell.js',
    ]);
    expect(figure.bytes).toBe(figure.files.reduce((sum, file) => sum + file.bytes, 0));
    // qrcode is absent because no static import reaches Checkout.js, and a scoped package keeps
    // both parts of its name.
    expect(figure.packages).toEqual(['@scope/kit', 'react']);
  });

  // Runs even when the build throws, so the production setting cannot leak into a later test.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("keeps the page's heavy libraries out of its first screen, under the goal", async () => {
    // The test runner sets NODE_ENV to "test", which would build React's development code: weigh
    // what ships.
    vi.stubEnv('NODE_ENV', 'production');
    const output = await build({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      logLevel: 'silent',
      build: { write: false },
    });
    // build may return one result or an array, hence the flat; the 'output' check drops a watcher,
    // which its return type also allows.
    const figure = firstScreen(
      [output].flat().flatMap((bundle) => ('output' in bundle ? bundle.output : [])),
    );
    expect(figure.packages).toContain('react-dom');
    for (const heavy of [
      'libsodium',
      'libsodium-wrappers',
      'hash-wasm',
      'qrcode',
      'unique-names-generator',
      '@tanstack/react-virtual',
    ])
      expect(figure.packages).not.toContain(heavy);
    // Strictly below: exactly 250,000 bytes would fail.
    expect(figure.gzipBytes).toBeLessThan(FIRST_SCREEN_GZIP_GOAL);
  });
});
