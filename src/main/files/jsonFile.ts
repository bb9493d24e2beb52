import fs from 'node:fs';
import path from 'node:path';
import { isProcessRunning } from '../../node/processes.ts';

/** The sibling a write goes through: named for its process, so a later start knows whose it was. */
const temporaryName = (file: string, pid: number) => `.${path.basename(file)}.${pid}.tmp`;
const TEMPORARY = /^\..+\.(\d+)\.tmp$/;

/**
 * Small state files are rewritten whole. The bytes go to a sibling first and are renamed over the
 * final name, so a crash mid-write leaves the old file rather than a torn one. The sibling's bytes
 * reach the disk before the rename, and the rename itself (the folder's entry) after it: otherwise a
 * power cut can leave the final name pointing at an empty file.
 */
export function replaceFileSync(file: string, data: string | Uint8Array, mode = 0o600): void {
  const folder = path.dirname(file);
  const temporary = path.join(folder, temporaryName(file, process.pid));
  fs.mkdirSync(folder, { recursive: true });
  try {
    const fd = fs.openSync(temporary, 'w', mode);
    try {
      fs.writeFileSync(fd, data);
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

export function writeJsonFileSync(file: string, value: unknown, mode = 0o600): void {
  replaceFileSync(file, JSON.stringify(value), mode);
}

/** Windows cannot open a folder for syncing; its renames are durable once they return. */
export function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Removes the write siblings that processes killed mid-write left in `folder`. Those of running
 * processes, this one's included, are theirs to finish; a missing folder holds none.
 */
export function removeDeadWritersTemporaries(folder: string): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const pid = Number(TEMPORARY.exec(entry.name)?.[1]);
    if (!entry.isFile() || !Number.isSafeInteger(pid) || pid <= 0) continue;
    if (pid === process.pid || isProcessRunning(pid)) continue;
    fs.rmSync(path.join(folder, entry.name), { force: true });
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
