/*
 * Covers the way from a passphrase to a locked private key and back: the iteration arithmetic, the
 * Argon2id derivation against fixed outputs, then encryption and decryption together. Most
 * derivations use small explicit costs; the case that calls encryptPrivateKey runs the real
 * calibration.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64, toHex, utf8 } from '../bytes.ts';
import { encryptedKeyFields } from '../testing/encryptedKey.ts';
import { LOCAL_KDF_MEMORY_KB } from './constants.ts';
import {
  decryptPrivateKey,
  deriveKeyFromPassword,
  encryptPrivateKey,
  iterationsFor,
} from './passphraseLock.ts';

/**
 * Bytes 1 to 32, all different and none zero, so a shifted, shortened or zero-filled result cannot
 * compare equal.
 */
const PRIVATE_KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const SALT = utf8('saltsaltsaltsalt');

describe('iterationsFor', () => {
  // The quotient is rounded to the nearest whole number and kept at 1 or more: 1000 / 3000 + 0.5
  // floors to 0 and becomes 1, while a trial of 0 counts as 1 ms and gives 1000.
  it.each([
    [250, 4],
    [400, 3], // 2.5 rounds up
    [3000, 1],
    [1000, 1],
    [333, 3],
    [0, 1000], // a clock that did not move cannot ask for unbounded work
  ])('a trial of %s ms against a 1000 ms target gives %s', (trialMs, iterations) => {
    expect(iterationsFor(1000, trialMs)).toBe(iterations);
  });
});

describe('deriveKeyFromPassword', () => {
  // Expected values from the Argon2 reference implementation (argon2id, 4 lanes, 32-byte raw output).
  it.each([
    ['correct horse battery staple ', '31dc21131f6d7271a536bfbbb38a5eac6dc62dc192c3f0bf4763702190218b07'],
    ['caf\u00e9', 'c268edd75f12b48258ba5772b3e944f08d38275cfcdebf0b42e0247eb2cb3965'],
  ])('matches the reference output for %j', async (passphrase, hex) => {
    expect(toHex(await deriveKeyFromPassword(passphrase, SALT, 2, 1024))).toBe(hex);
  });

  it('takes the passphrase exactly as typed: no trimming, no Unicode normalisation', async () => {
    const reference = toHex(await deriveKeyFromPassword('caf\u00e9', SALT, 2, 1024));
    // The first variant looks the same on screen, but its e and combining accent take three UTF-8
    // bytes where the single letter takes two, so Argon2id sees another password.
    for (const variant of ['cafe\u0301', 'caf\u00e9 ', ' caf\u00e9']) {
      expect(toHex(await deriveKeyFromPassword(variant, SALT, 2, 1024))).not.toBe(reference);
    }
  });
});

/**
 * Lets a case choose the cost settings, which encryptPrivateKey sets itself.
 */
const blobWith = (passphrase: string, iterations: number, memoryKB: number) =>
  encryptedKeyFields(PRIVATE_KEY, passphrase, iterations, memoryKB);

describe('encryptPrivateKey and decryptPrivateKey', () => {
  it('writes the encrypted form with fresh salt and nonce and this machine’s calibration', async () => {
    const fields = await encryptPrivateKey(PRIVATE_KEY, 'a long passphrase');
    // Array equality also compares order, so this pins the order of the saved fields.
    expect(Object.keys(fields)).toEqual(['salt', 'nonce', 'ciphertext', 'kdfIterations', 'kdfMemoryKB']);
    expect(fromBase64(fields.salt)).toHaveLength(16);
    expect(fromBase64(fields.nonce)).toHaveLength(12);
    // The 32 key bytes plus the 16-byte GCM tag.
    expect(fromBase64(fields.ciphertext)).toHaveLength(48);
    // The count depends on how fast this machine ran the trial, so only its lower bound can be
    // checked.
    expect(Number.isInteger(fields.kdfIterations) && fields.kdfIterations >= 1).toBe(true);
    expect(fields.kdfMemoryKB).toBe(LOCAL_KDF_MEMORY_KB);
    expect(await decryptPrivateKey(fields, 'a long passphrase')).toEqual(PRIVATE_KEY);
  });

  it.each([
    [1, 64],
    [5, 2048],
  ])(
    'opens a blob written with %s iterations and %s KiB using its own settings',
    async (iterations, memory) => {
      expect(
        await decryptPrivateKey(await blobWith('pass phrase', iterations, memory), 'pass phrase'),
      ).toEqual(PRIVATE_KEY);
    },
  );

  it('fails on a wrong passphrase and on a damaged ciphertext', async () => {
    const blob = await blobWith('pass phrase', 1, 64);
    await expect(decryptPrivateKey(blob, 'pass phrase ')).rejects.toThrow('Wrong passphrase');
    const damaged = fromBase64(blob.ciphertext);
    // One flipped bit is enough for the GCM tag check to fail, and decryptPrivateKey reports that
    // with the same message as a wrong passphrase.
    damaged[0] = damaged[0]! ^ 1;
    await expect(
      decryptPrivateKey({ ...blob, ciphertext: toBase64(damaged) }, 'pass phrase'),
    ).rejects.toThrow('Wrong passphrase');
  });
});
