/*
 * Tests the text-based rules that decide what the desktop bundle leaves outside, first on single
 * specifiers, then in a real Vite build, and last the function that reads imports out of built
 * code. The build test joins the two: its `external` option puts ids to `isDesktopExternal`, and
 * `importTexts` then shows which imports were left in the output.
 */
import { describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Rollup } from 'vite';
import { importTexts, isDesktopExternal, packageOfImport } from './bundleImports.ts';

describe('the desktop bundle externals', () => {
  it.each([
    ['zod', 'zod', true],
    ['@noble/curves/ed25519.js', '@noble/curves', true],
    ['electron-updater', 'electron-updater', true],
    ['electron', 'electron', true],
    ['node:fs', null, true],
    ['fs/promises', null, true],
    ['./startHost.ts', null, false],
    ['../common/serviceOrigin.ts', null, false],
    ['/home/ada/tavlin/src/main/startHost.ts', null, false],
    ['C:\\Users\\ada\\tavlin\\src\\main\\startHost.ts', null, false],
    ['C:/Users/ada/tavlin/src/main/startHost.ts', null, false],
    ['c:\\users\\ada\\tavlin\\src\\main\\startHost.ts', null, false],
    ['\0commonjsHelpers.js', null, false],
  ])('%s names package %s and stays outside: %s', (specifier, name, external) => {
    expect(packageOfImport(specifier)).toBe(name);
    expect(isDesktopExternal(specifier)).toBe(external);
  });

  it('bundles local modules that resolve to Windows drive paths', async () => {
    // A resolver that answers as Vite does on Windows: every local module becomes a `C:\…` path.
    const files: Record<string, string> = {
      'C:\\app\\main.js': 'import { a } from "./a.js"; import { z } from "zod"; console.log(a, z);',
      'C:\\app\\a.js': 'export const a = 1;',
    };
    const output = (await build({
      logLevel: 'silent',
      configFile: false,
      plugins: [
        {
          name: 'windows-paths',
          enforce: 'pre',
          resolveId: (source) =>
            source === 'main' ? 'C:\\app\\main.js' : source === './a.js' ? 'C:\\app\\a.js' : null,
          load: (id) => files[id] ?? null,
        },
      ],
      build: {
        write: false,
        ssr: true,
        rollupOptions: {
          input: { main: 'main' },
          output: { entryFileNames: 'main.js' },
          // Rollup asks about an import as written and again once it is resolved, so both `./a.js`
          // and `C:\app\a.js` have to be answered false.
          external: (id) => isDesktopExternal(id),
        },
      },
    })) as Rollup.RollupOutput;
    const code = output.output[0].code;
    expect(importTexts(code)).toEqual(['zod']);
    // The literal 1 in place of `a` shows that a.js was merged into the chunk.
    expect(code).toContain('console.log(1, z)');
  });

  it('reads static, bare and dynamic imports of a built module', () => {
    const code = [
      'import path from "node:path";',
      'import "sodium-native";',
      'import { a as b } from "./readFully-Cguw3Jow.js";',
      "const worker = await import('./decryptWorker.js');",
    ].join('\n');
    expect(importTexts(code)).toEqual([
      'node:path',
      'sodium-native',
      './readFully-Cguw3Jow.js',
      './decryptWorker.js',
    ]);
  });
});
