import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { WrappingKeySource } from './wrappingKeySecretStorage.ts';

const KEY_BYTES = 32;

/**
 * A random wrapping key in a file only this user may read. It keeps the saved key out of the session
 * files, but anyone who can read the user's files can unwrap it: hence the warning when it is used.
 */
export function keyFileSource(dataDirectory: string, warn: (message: string) => void): WrappingKeySource {
  const file = path.join(dataDirectory, 'session-wrapping.key');
  let warned = false;
  return {
    tag: 1,
    async key() {
      if (!warned) {
        warned = true;
        warn(`session: no desktop keyring reachable; saved keys are wrapped with ${file}`);
      }
      try {
        const existing = fs.readFileSync(file);
        if (existing.length !== KEY_BYTES) throw new Error(`${file} is damaged`);
        return existing;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      const key = randomBytes(KEY_BYTES);
      fs.mkdirSync(dataDirectory, { recursive: true });
      // 'wx' never replaces a key another write made meanwhile; a lost race reads the winner's key.
      try {
        fs.writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
        return key;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        return fs.readFileSync(file);
      }
    },
  };
}
