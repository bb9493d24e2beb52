import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listPackage, statFile } from '@electron/asar';
import { Platform, build } from 'app-builder-lib';

export interface PackedApp {
  /** Every file of the app archive, unpacked ones included, relative to the app's root. */
  files: string[];
  /** Their bytes, added up. */
  bytes: number;
  /** The resources folder the packaged app runs with. */
  resources: string;
}

/**
 * Runs electron-builder itself on the project's configuration, for Linux, as far as the unpacked app
 * folder: its own file sets, node-module collection, archive and `app-update.yml`. Electron's binary
 * cannot be fetched here, so a stand-in folder takes its place, and the fuses, which are flipped in
 * that binary, are left out; nothing else is changed. `config` overrides the file's settings.
 */
export async function packDesktopDir(
  projectDir: string,
  config: Record<string, unknown> = {},
): Promise<PackedApp> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-pack-'));
  const electronDist = path.join(work, 'electron');
  fs.mkdirSync(path.join(electronDist, 'resources'), { recursive: true });
  fs.writeFileSync(path.join(electronDist, 'electron'), '#!/bin/sh\n', { mode: 0o755 });
  const fileConfig = JSON.parse(fs.readFileSync(path.join(projectDir, 'electron-builder.json'), 'utf8'));
  await build({
    projectDir,
    targets: Platform.LINUX.createTarget('dir'),
    publish: 'never',
    config: {
      ...fileConfig,
      ...config,
      directories: {
        ...fileConfig.directories,
        ...(config.directories as object),
        output: path.join(work, 'out'),
      },
      electronDist,
      electronFuses: null,
    },
  });
  const resources = path.join(work, 'out', 'linux-unpacked', 'resources');
  const archive = path.join(resources, 'app.asar');
  const files = listPackage(archive, { isPack: false })
    .map((entry) =>
      entry
        .replace(/^[/\\]/, '')
        .split(path.sep)
        .join('/'),
    )
    .filter((entry) => 'size' in statFile(archive, entry, false));
  const bytes = files.reduce(
    (sum, file) => sum + Number((statFile(archive, file, false) as { size: number }).size),
    0,
  );
  return { files, bytes, resources };
}
