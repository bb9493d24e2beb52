import { randomBytes } from '../aesGcm.ts';
import { toBase64, utf8 } from '../bytes.ts';
import { ARGON2_PARAMS } from './constants.ts';
import { runArgon2id } from './runArgon2id.ts';

const SALT_BYTES = 16;
const unpadded = (bytes: Uint8Array) => toBase64(bytes).replace(/=+$/, '');

/**
 * The hash of a normalised phrase sent when an account is created, in the encoded text form other
 * Argon2 tools read: $argon2id$v=19$m=..,t=..,p=..$<salt>$<hash>, both in base64 without padding.
 * The 64 MiB derivation runs in the Argon2 worker, off the page's event thread.
 */
export async function registrationHash(phrase: string): Promise<string> {
  const { iterations, parallelism, memoryKB } = ARGON2_PARAMS;
  const salt = randomBytes(SALT_BYTES);
  const { hash } = await runArgon2id({ password: utf8(phrase), salt, iterations, parallelism, memoryKB });
  return `$argon2id$v=19$m=${memoryKB},t=${iterations},p=${parallelism}$${unpadded(salt)}$${unpadded(hash)}`;
}
