/*
 * Compares what the built desktop bundle needs at run time with what the packaging configuration
 * ships. The configuration and the manifest are read once when the module loads, while the bundle
 * is scanned as text inside the test that needs it, so it has to be built beforehand. File
 * references found there must be covered by the configuration's patterns, and imported packages by
 * the manifest's production dependencies.
 */
import fs from 'node:fs';
import path from 'node:path';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { DebugLogger } from 'builder-util';
import { describe, expect, it } from 'vitest';
import { APP_ROOT } from './appPackage.ts';

const config = JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'electron-builder.json'), 'utf8'));
const manifest = JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8'));
const bundleDir = path.join(APP_ROOT, 'dist', 'desktop');

/** The packaging's own patterns are plain paths or `dir/**\/*`; nothing else is used. */
function packaged(file: string): boolean {
  return (config.files as string[]).some((pattern) =>
    pattern.endsWith('/**/*') ? file.startsWith(pattern.slice(0, -'**/*'.length)) : file === pattern,
  );
}

/** What the desktop bundle reaches at run time: files beside it, files under the app root, packages. */
function runtimeNeeds() {
  if (!fs.existsSync(path.join(bundleDir, 'main.js'))) {
    throw new Error('No desktop bundle: run `npm run build:desktop` first (npm test does)');
  }
  const files = new Set<string>();
  const packages = new Set<string>();
  for (const name of fs.readdirSync(bundleDir).filter((file) => file.endsWith('.js'))) {
    files.add(`dist/desktop/${name}`);
    const text = fs.readFileSync(path.join(bundleDir, name), 'utf8');
    // Joined with posix rules, so the result has forward slashes on Windows too, as the patterns
    // do.
    for (const [, relative] of text.matchAll(/(?:from |import |new URL\()"(\.\/[^"]+)"/g))
      files.add(path.posix.join('dist/desktop', relative!));
    // `join(APP_ROOT, "dist", "client")` in the bundle's text yields `dist/client`.
    for (const [, parts] of text.matchAll(/join\(APP_ROOT, ((?:"[^"]+",? ?)+)\)/g))
      files.add([...parts!.matchAll(/"([^"]+)"/g)].map((part) => part[1]).join('/'));
    for (const [, specifier] of text.matchAll(/(?:from |import )"([^./][^"]*)"/g)) {
      if (specifier!.startsWith('node:')) continue;
      const parts = specifier!.split('/');
      packages.add(specifier!.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
    }
  }
  return { files, packages };
}

describe('the desktop packaging', () => {
  it('is a configuration electron-builder accepts, with the fuses a shipped build needs', async () => {
    await validateConfiguration(config, new DebugLogger(false));
    // An exact match, so a fuse added to or dropped from the configuration fails here; the looser
    // match below lets other settings vary.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      enableCookieEncryption: true,
    });
    expect(config).toMatchObject({
      appId: 'app.tavlin.client',
      productName: 'The Tavlin App',
      linux: { target: ['AppImage', 'deb'] },
      win: { target: ['nsis'] },
      mac: { target: ['dmg'] },
    });
    expect(manifest.main).toBe('dist/desktop/main.js');
  });

  it('carries every file the bundle loads at run time, and every package it imports', () => {
    const { files, packages } = runtimeNeeds();
    // The page root is a directory: its index stands for it.
    const wanted = [...files].map((file) => (file === 'dist/client' ? 'dist/client/index.html' : file));
    // Proves the text scan still finds references. If its patterns stopped matching the bundle's
    // style, the list would be empty and the next check would pass without testing anything.
    expect(wanted).toEqual(expect.arrayContaining(['dist/desktop/preload.cjs', 'resources/icon.png']));
    expect(wanted.filter((file) => !packaged(file))).toEqual([]);
    expect(packaged('package.json')).toBe(true);
    // Only production dependencies go into the package; electron itself is the runtime.
    const shipped = new Set(['electron', ...Object.keys(manifest.dependencies)]);
    // Comparing the leftovers with an empty list makes a failure name the missing packages.
    expect([...packages].filter((name) => !shipped.has(name))).toEqual([]);
    expect(packages).toContain('sodium-native');
    expect(config.asarUnpack).toContain('node_modules/sodium-native/**/*');
  });
});
