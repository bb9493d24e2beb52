/*
 * Tests how the desktop app's package is put together: which installed packages it carries and
 * what its manifest says. The closure tests write a small tree of package.json files into a
 * temporary folder, which `install` leaves in `root` for the test and the clean-up hook; the
 * manifest tests work on a plain object.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopManifest, packageClosure } from './desktopApp.ts';

let root: string;

/** An installed tree: each entry is a package folder below root and its manifest's dependencies. */
function install(packages: Record<string, { dependencies?: object; optionalDependencies?: object }>) {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-tree-'));
  for (const [folder, manifest] of Object.entries(packages)) {
    fs.mkdirSync(path.join(root, folder), { recursive: true });
    fs.writeFileSync(path.join(root, folder, 'package.json'), JSON.stringify(manifest));
  }
}

// `force` matters after the manifest tests, which install nothing and leave `root` naming a folder
// that is already gone.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('packageClosure', () => {
  it('follows dependencies where Node would find them, nested copies first, optional ones when present', () => {
    install({
      'node_modules/updater': { dependencies: { semver: '^7' }, optionalDependencies: { absent: '1' } },
      'node_modules/updater/node_modules/semver': {},
      'node_modules/semver': {},
      'node_modules/curves': { dependencies: { hashes: '2' }, optionalDependencies: { native: '1' } },
      'node_modules/hashes': { dependencies: { curves: '2' } },
      'node_modules/native': {},
      'node_modules/service-only': {},
    });
    // The updater's nested semver hides the one at the top, so the latter is left out. Curves and
    // hashes need each other, and the walk ends because a directory already found is not visited
    // again. The missing optional `absent` is passed over, and nothing asks for `service-only`.
    expect(packageClosure(root, ['updater', 'curves'])).toEqual([
      'node_modules/curves',
      'node_modules/hashes',
      'node_modules/native',
      'node_modules/updater',
      'node_modules/updater/node_modules/semver',
    ]);
  });

  it('refuses a tree that lacks a required package', () => {
    install({ 'node_modules/updater': { dependencies: { semver: '^7' } } });
    expect(() => packageClosure(root, ['updater'])).toThrow(`semver is not installed below ${root}`);
  });
});

describe('desktopManifest', () => {
  const project = {
    name: 'tavlin',
    version: '2026.12.1',
    desktopName: 'the-tavlin-app.desktop',
    main: 'dist/desktop/main.js',
    scripts: { test: 'vitest' },
    dependencies: { zod: '4.6.7', sharp: '0.34.5' },
    devDependencies: { electron: '45.8.2' },
  };

  it("keeps what names the app and only the bundle's packages, at the project's versions", () => {
    expect(desktopManifest(project, ['zod'])).toEqual({
      name: 'tavlin',
      version: '2026.12.1',
      desktopName: 'the-tavlin-app.desktop',
      main: 'dist/desktop/main.js',
      dependencies: { zod: '4.6.7' },
    });
  });

  it('refuses a package the bundle imports that the project does not depend on', () => {
    // The project has electron under `devDependencies`, and versions are looked up in
    // `dependencies` alone.
    expect(() => desktopManifest(project, ['electron'])).toThrow(
      'The desktop bundle imports electron, which package.json does not list among its dependencies',
    );
  });
});
