import { encryptGcm, importAesKey } from '../aesGcm.ts';
import { toBase64 } from '../bytes.ts';
import { deriveKeyFromPassword, type EncryptedKeyFields } from '../identity/passphraseLock.ts';

/**
 * The encrypted form of a key as another client might have saved it, with its own (here cheap) cost
 * settings, so tests that only need to open a saved key need not pay for the full derivation.
 */
export async function encryptedKeyFields(
  privateKey: Uint8Array,
  passphrase: string,
  kdfIterations = 1,
  kdfMemoryKB = 64,
): Promise<EncryptedKeyFields> {
  const salt = new Uint8Array(16).fill(3);
  const nonce = new Uint8Array(12).fill(7);
  const key = await importAesKey(await deriveKeyFromPassword(passphrase, salt, kdfIterations, kdfMemoryKB));
  return {
    salt: toBase64(salt),
    nonce: toBase64(nonce),
    ciphertext: toBase64(await encryptGcm(key, nonce, privateKey)),
    kdfIterations,
    kdfMemoryKB,
  };
}
