import { decryptGcm, encryptGcm, GCM_NONCE_BYTES, randomBytes } from '../aesGcm.ts';

/** A sealed blob: a random 12-byte nonce, then the AES-256-GCM ciphertext with its tag last. */
export async function seal(key: CryptoKey, plaintext: Uint8Array): Promise<Uint8Array> {
  const nonce = randomBytes(GCM_NONCE_BYTES);
  const ciphertext = await encryptGcm(key, nonce, plaintext);
  const blob = new Uint8Array(nonce.length + ciphertext.length);
  blob.set(nonce);
  blob.set(ciphertext, nonce.length);
  return blob;
}

/** Fails when the tag does not verify: damaged, or sealed for another account. */
export function open(key: CryptoKey, blob: Uint8Array): Promise<Uint8Array> {
  return decryptGcm(key, blob.subarray(0, GCM_NONCE_BYTES), blob.subarray(GCM_NONCE_BYTES));
}
