import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { replaceFileSync, syncFolder } from '../files/jsonFile.ts';
import type { WrappingKeySource } from './wrappingKeySecretStorage.ts';

const KEY_BYTES = 32;
/** The byte in front of each value this source protected. */
export const KEY_FILE_TAG = 1;
export const KEY_FILE_NAME = 'session-wrapping.key';

/** Names the file by what it is for: the page shows this, and the host's paths are not its business. */
export const DAMAGED_KEY_FILE = 'The key file that protects saved sign-ins is damaged';

/**
 * A random wrapping key in a file only this user may read. It keeps the saved key out of the session
 * files, but anyone who can read the user's files can unwrap it: hence the warning when it is used.
 *
 * A file of the wrong length is what a crash between its creation and its write leaves (or a disk
 * that lost it). Where nothing was sealed with it (`sealedWithIt` says) it counts as missing and is
 * replaced; otherwise replacing it would orphan those values for good, so it fails instead.
 */
export function keyFileSource(
  dataDirectory: string,
  warn: (message: string) => void,
  sealedWithIt: () => boolean,
): WrappingKeySource {
  const file = path.join(dataDirectory, KEY_FILE_NAME);
  let warned = false;
  return {
    tag: KEY_FILE_TAG,
    async key() {
      if (!warned) {
        warned = true;
        warn(`session: no desktop keyring reachable; saved keys are wrapped with ${file}`);
      }
      const existing = readKey(file);
      if (existing?.length === KEY_BYTES) return existing;
      const key = randomBytes(KEY_BYTES);
      if (existing) {
        if (sealedWithIt()) throw new Error(DAMAGED_KEY_FILE);
        replaceFileSync(file, key);
        return key;
      }
      fs.mkdirSync(dataDirectory, { recursive: true });
      // 'wx' never replaces a key another write made meanwhile; a lost race reads the winner's key.
      try {
        writeDurably(file, key);
        return key;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const winner = readKey(file);
      if (winner?.length !== KEY_BYTES) throw new Error(DAMAGED_KEY_FILE);
      return winner;
    },
  };
}

/** The file's bytes, or null when there is no file. */
function readKey(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Creates the file with the key, on disk before anything is sealed with it. */
function writeDurably(file: string, key: Buffer): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, key);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  syncFolder(path.dirname(file));
}
