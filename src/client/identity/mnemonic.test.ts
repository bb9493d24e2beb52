/*
 * Checks the path from a recovery phrase to its Ed25519 private key against fixed expected values.
 * The step from seed to key and the step from phrase to seed are each pinned alone, then the whole
 * function is compared with the two chained, so a failure shows which part moved.
 */
import { mnemonicToSeed } from '@scure/bip39';
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../bytes.ts';
import { ed25519MasterKey, privateKeyFromMnemonic } from './mnemonic.ts';

// Published vectors: SLIP-0010 test vector 1 (ed25519, chain m) and the BIP-39 reference vector for
// the all-"abandon" phrase with an empty passphrase.
const SLIP10_SEED = '000102030405060708090a0b0c0d0e0f';
const SLIP10_MASTER = '2b4be7f19ee27bbf30c667b642d5f4aa69fd169872f8fc3059c08ebae2eb19e7';
const ABANDON =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ABANDON_SEED =
  '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4';

describe('privateKeyFromMnemonic', () => {
  it('derives the SLIP-0010 ed25519 master key of a seed', async () => {
    expect(toHex(await ed25519MasterKey(fromHex(SLIP10_SEED)))).toBe(SLIP10_MASTER);
  });

  it('takes the BIP-39 seed of the phrase with an empty passphrase', async () => {
    expect(toHex(await mnemonicToSeed(ABANDON))).toBe(ABANDON_SEED);
    // The right side starts from the fixed seed, so this fails if privateKeyFromMnemonic altered
    // the phrase or added a passphrase.
    expect(await privateKeyFromMnemonic(ABANDON)).toEqual(await ed25519MasterKey(fromHex(ABANDON_SEED)));
  });

  it('gives the same 32 bytes on every run and a different key for another phrase', async () => {
    const key = await privateKeyFromMnemonic(ABANDON);
    expect(key).toHaveLength(32);
    expect(await privateKeyFromMnemonic(ABANDON)).toEqual(key);
    // Only the twelfth word changes; the eleven shared words must not be enough to give the same
    // key.
    const other = ABANDON.replace(/about$/, 'actual');
    expect(toHex(await privateKeyFromMnemonic(other))).not.toBe(toHex(key));
  });
});
