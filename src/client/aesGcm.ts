import { own } from './bytes.ts';

/** AES-256-GCM with a 12-byte nonce, no additional data and the 16-byte tag at the end. */

export const GCM_NONCE_BYTES = 12;

export function importAesKey(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', own(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

export async function encryptGcm(
  key: CryptoKey,
  nonce: Uint8Array,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  const iv = own(nonce);
  return new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, own(plaintext)));
}

/** Fails when the tag does not verify: a wrong key or damaged bytes. */
export async function decryptGcm(
  key: CryptoKey,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
): Promise<Uint8Array> {
  const iv = own(nonce);
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, own(ciphertext)));
}
