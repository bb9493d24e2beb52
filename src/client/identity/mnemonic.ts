import { mnemonicToSeed } from '@scure/bip39';
import { own, utf8 } from '../bytes.ts';

/**
 * The account's Ed25519 private key from its normalised recovery phrase. Every device must arrive at
 * the same key, because the service knows the account only by the matching public key: the BIP-39
 * seed of the phrase (empty passphrase), then the SLIP-0010 Ed25519 master key, i.e. the first 32
 * bytes of HMAC-SHA-512 keyed with "ed25519 seed" over that seed.
 */
export async function privateKeyFromMnemonic(phrase: string): Promise<Uint8Array> {
  return ed25519MasterKey(await mnemonicToSeed(phrase));
}

export async function ed25519MasterKey(seed: Uint8Array): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey(
    'raw',
    utf8('ed25519 seed'),
    { name: 'HMAC', hash: 'SHA-512' },
    false,
    ['sign'],
  );
  const digest = new Uint8Array(await crypto.subtle.sign('HMAC', key, own(seed)));
  return digest.slice(0, 32);
}
