import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStorage } from '../shell/types.ts';

/** Where a 32-byte wrapping key comes from: the desktop keyring, or a private file as a last resort. */
export interface WrappingKeySource {
  /** One byte written in front of each protected value, so a later run picks the same source. */
  readonly tag: number;
  /** The key, created on first use; null when this source cannot be reached. */
  key(): Promise<Buffer | null>;
}

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/**
 * AES-256-GCM under a per-user wrapping key. The first source that answers protects new values;
 * a value is always unprotected with the source that protected it.
 */
export function wrappingKeySecretStorage(sources: readonly WrappingKeySource[]): SecretStorage {
  const firstReachable = async () => {
    for (const source of sources) {
      const key = await source.key();
      if (key) return { source, key };
    }
    throw new Error('No per-user secret storage is reachable');
  };
  return {
    async protect(secret) {
      const { source, key } = await firstReachable();
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.of(source.tag), nonce, body, cipher.getAuthTag()]);
    },
    async unprotect(protectedBytes) {
      const bytes = Buffer.from(protectedBytes);
      const source = sources.find((candidate) => candidate.tag === bytes[0]);
      const key = await source?.key();
      if (!key || bytes.length < 1 + NONCE_BYTES + TAG_BYTES) throw new Error('Not protected by this user');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + NONCE_BYTES));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      return Buffer.concat([
        decipher.update(bytes.subarray(1 + NONCE_BYTES, -TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}
