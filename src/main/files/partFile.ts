import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { MAX_NAME_BYTES, byteLength, cutToBytes } from './nameBytes.ts';

/** What the name of a file still being written ends in. */
export const PART_SUFFIX = '.part';

/**
 * A part file of its own beside a file the user chose to save: the chosen name (cut to leave room),
 * a random tag and `.part`. A random name cannot be a file of the user's, such as their own
 * `holiday.png.part`, nor a link someone planted at a name they could predict.
 */
export function partFileBeside(chosen: string): string {
  const tail = `.${randomBytes(6).toString('hex')}${PART_SUFFIX}`;
  const base = cutToBytes(path.basename(chosen), MAX_NAME_BYTES - byteLength(tail));
  return path.join(path.dirname(chosen), base + tail);
}

/**
 * Creates the part file, or fails when anything at all is at its name: exclusive creation never
 * opens an existing file and never follows a link, dangling or not. Windows has no O_NOFOLLOW, and
 * needs none: O_EXCL alone refuses an existing link there.
 */
export function createPartFile(part: string): Promise<FileHandle> {
  const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW = 0 } = constants;
  return open(part, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW);
}
