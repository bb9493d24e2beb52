import fs from 'node:fs';
import path from 'node:path';

/**
 * The application package's root: where package.json, the built page and resources live. Found by
 * walking up, since the host runs both from its sources and from its bundle.
 */
function findAppRoot(start: string): string {
  for (let directory = start; ; directory = path.dirname(directory)) {
    if (fs.existsSync(path.join(directory, 'package.json'))) return directory;
    if (path.dirname(directory) === directory) throw new Error(`No package.json above ${start}`);
  }
}

export const APP_ROOT = findAppRoot(import.meta.dirname);

export const PAGE_ROOT = path.join(APP_ROOT, 'dist', 'client');
export const APP_ICON = path.join(APP_ROOT, 'resources', 'icon.png');

/** The version the application package declares. */
export function readAppVersion(root = APP_ROOT): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof manifest.version !== 'string') throw new Error('package.json declares no version');
  return manifest.version;
}
