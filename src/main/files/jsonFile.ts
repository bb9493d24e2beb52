import fs from 'node:fs';
import path from 'node:path';

/**
 * Small state files are rewritten whole. The text goes to a sibling first and is renamed over the
 * final name, so a crash mid-write leaves the old file rather than a torn one. The sibling's bytes
 * reach the disk before the rename, and the rename itself (the folder's entry) after it: otherwise a
 * power cut can leave the final name pointing at an empty file.
 */
export function writeJsonFileSync(file: string, value: unknown, mode = 0o600): void {
  const text = JSON.stringify(value);
  const folder = path.dirname(file);
  const temporary = path.join(folder, `.${path.basename(file)}.${process.pid}.tmp`);
  fs.mkdirSync(folder, { recursive: true });
  try {
    const fd = fs.openSync(temporary, 'w', mode);
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(folder);
}

/** Windows cannot open a folder for syncing; its renames are durable once they return. */
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The parsed file, or undefined when it is missing or not JSON. */
export function readJsonFileSync(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
