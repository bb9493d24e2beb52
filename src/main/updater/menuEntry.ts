import fs from 'node:fs';
import path from 'node:path';
import { APP_USER_MODEL_ID } from '../app/appId.ts';

export interface MenuEntryPaths {
  entry: string;
  icon: string;
}

/** Where the desktop looks for the application's menu entry and its icon, below `dataHome`. */
export function menuEntryPaths(dataHome: string): MenuEntryPaths {
  return {
    entry: path.join(dataHome, 'applications', `${APP_USER_MODEL_ID}.desktop`),
    icon: path.join(dataHome, 'icons', 'hicolor', '512x512', 'apps', `${APP_USER_MODEL_ID}.png`),
  };
}

/**
 * A path as one argument of a desktop entry's Exec line: the characters the format reserves get a
 * backslash, the whole is quoted, and then every backslash is doubled once more, since the entry's
 * string values are themselves unescaped before the Exec line is split.
 */
export function execArgument(file: string): string {
  const quoted = `"${file.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\');
}

export function menuEntryText(appImage: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=The Tavlin App',
    'Comment=The Tavlin App desktop client',
    `Exec=${execArgument(appImage)} %U`,
    `Icon=${APP_USER_MODEL_ID}`,
    'Terminal=false',
    'Categories=Network;',
    'StartupWMClass=the-tavlin-app',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

function readOrNull(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/** Through a sibling and a rename: the desktop never reads a half-written entry. */
function writeWhole(file: string, bytes: Uint8Array | string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, bytes);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** Writes the entry and its icon unless both already hold exactly what they would be written with. */
export function writeMenuEntry(
  paths: MenuEntryPaths,
  appImage: string,
  appIcon: string,
  warn: (message: string) => void,
): void {
  try {
    const text = menuEntryText(appImage);
    const icon = fs.readFileSync(appIcon);
    const iconCurrent = readOrNull(paths.icon)?.equals(icon) ?? false;
    if (iconCurrent && readOrNull(paths.entry)?.toString('utf8') === text) return;
    if (!iconCurrent) writeWhole(paths.icon, icon);
    writeWhole(paths.entry, text);
  } catch (error) {
    warn(`menu entry: ${(error as Error).message}`);
  }
}

export function menuEntryExists(paths: MenuEntryPaths): boolean {
  return fs.existsSync(paths.entry);
}

export function removeMenuEntry(paths: MenuEntryPaths): void {
  fs.rmSync(paths.entry, { force: true });
  fs.rmSync(paths.icon, { force: true });
}
