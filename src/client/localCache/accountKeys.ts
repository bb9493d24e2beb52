import { own, utf8 } from '../bytes.ts';
import type { Identity } from '../identity/identity.ts';

/** The keys that name and seal one account's vault entries. Derived when needed, never written anywhere. */
export interface AccountKeys {
  uuid: string;
  /** AES-256-GCM. */
  seal: CryptoKey;
  /** HMAC-SHA-256. */
  names: CryptoKey;
}

const SEAL_INFO = 'thetavlinapp/local-cache/v1';
const NAMES_INFO = 'thetavlinapp/local-cache-names/v1';

// One slot: the most recently used account's keys.
let slot: AccountKeys | null = null;

/** A 256-bit secret of the account for one purpose, named by `info`. */
export async function hkdf(privateKey: Uint8Array, info: string): Promise<ArrayBuffer> {
  const material = await crypto.subtle.importKey('raw', own(privateKey), 'HKDF', false, ['deriveBits']);
  return crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: utf8(info) },
    material,
    256,
  );
}

/** The same recovery phrase gives the same keys on every device, so entries survive a new login. */
export async function keysFor(identity: Identity): Promise<AccountKeys> {
  if (slot?.uuid === identity.uuid) return slot;
  const [sealBits, nameBits] = await Promise.all([
    hkdf(identity.privateKey, SEAL_INFO),
    hkdf(identity.privateKey, NAMES_INFO),
  ]);
  const keys: AccountKeys = {
    uuid: identity.uuid,
    seal: await crypto.subtle.importKey('raw', sealBits, 'AES-GCM', false, ['encrypt', 'decrypt']),
    names: await crypto.subtle.importKey('raw', nameBits, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
  };
  slot = keys;
  return keys;
}
