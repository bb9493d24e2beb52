/*
 * Pins the container's arithmetic to worked numbers, without any encryption. Lengths are converted
 * both ways, frames are placed by index, and the inner-nonce chain and length fields are checked
 * on small hand-made byte arrays. Sizes on either side of a chunk boundary matter most, because
 * each further chunk adds 21 bytes of overhead.
 */
import { describe, expect, it } from 'vitest';
import {
  CHUNK_SIZE,
  FULL_FRAME_SIZE,
  chunkCount,
  computeEncryptedLength,
  firstInonce,
  frameAt,
  lengthField,
  nextInonce,
  plaintextLength,
  readLengthField,
  splitInonces,
} from './index.ts';

describe('frame arithmetic', () => {
  // For example, 10,000,000 bytes take three chunks, so the container is 24 + 10,000,000 + 3 × 21
  // = 10,000,087.
  it.each([
    [0, 24],
    [1, 46],
    [CHUNK_SIZE, 4_194_349],
    [CHUNK_SIZE + 1, 24 + CHUNK_SIZE + 1 + 42],
    [10_000_000, 10_000_087],
    [3 * CHUNK_SIZE, 24 + 3 * FULL_FRAME_SIZE],
    [4 * 1024 ** 3, 24 + 4 * 1024 ** 3 + 21 * 1024],
  ])('a plaintext of %i bytes gives a container of %i and back', (p, e) => {
    expect(computeEncryptedLength(p)).toBe(e);
    expect(plaintextLength(e)).toBe(p);
  });

  it('places each frame after the header and the full frames before it, the last one short', () => {
    expect(frameAt(0, 1)).toEqual({ offset: 24, length: 22 });
    expect(chunkCount(10_000_000)).toBe(3);
    // Two full frames come first: 24 + 2 × 4,194,325 = 8,388,674. The remaining 1,611,392 bytes
    // plus 21 give the length.
    expect(frameAt(2, 10_000_000)).toEqual({ offset: 8_388_674, length: 1_611_413 });
    expect(frameAt(0, CHUNK_SIZE)).toEqual({ offset: 24, length: 4_194_325 });
    expect(frameAt(1, CHUNK_SIZE + 1)).toEqual({ offset: 24 + 4_194_325, length: 22 });
    expect(frameAt(3, 4 * CHUNK_SIZE)).toEqual({ offset: 12_582_999, length: 4_194_325 });
  });

  it('answers no plaintext for a bare header and a negative one for less', () => {
    expect(plaintextLength(24)).toBe(0);
    expect(chunkCount(0)).toBe(0);
    expect(plaintextLength(10)).toBeLessThan(0);
  });
});

describe('inner nonces', () => {
  it('starts from the header and chains through the MACs', () => {
    const header = Uint8Array.from({ length: 24 }, (_, i) => i);
    const inonce0 = firstInonce(header);
    expect([...inonce0]).toEqual([16, 17, 18, 19, 20, 21, 22, 23]);
    const mac = Uint8Array.from({ length: 16 }, () => 0xff);
    expect([...nextInonce(inonce0, mac)]).toEqual([...inonce0].map((b) => b ^ 0xff));
    const ciphertext = new Uint8Array(40);
    // The MAC fills the last 16 of 40 bytes, hence offset 24. The whole ciphertext and the bare
    // MAC must therefore give the same next nonce.
    ciphertext.set(mac, 24);
    expect(nextInonce(inonce0, ciphertext)).toEqual(nextInonce(inonce0, mac));
  });

  it('refuses a header of the wrong length', () => {
    expect(() => firstInonce(new Uint8Array(23))).toThrow('Truncated stream: missing header');
  });

  it('splits a nonce list of exactly 8 × n bytes and ignores any other', () => {
    expect(splitInonces(new Uint8Array(24), 3)).toHaveLength(3);
    expect(splitInonces(new Uint8Array(23), 3)).toBeNull();
    expect(splitInonces(new Uint8Array(32), 3)).toBeNull();
    expect(splitInonces(null, 3)).toBeNull();
  });

  it('writes and reads little-endian length fields', () => {
    expect([...lengthField(4_194_321)]).toEqual([0x11, 0x00, 0x40, 0x00]);
    // The top byte sets the sign bit in a 32-bit shift; without the unsigned conversion this would
    // read back as -2.
    expect(readLengthField(lengthField(0xfffffffe))).toBe(0xfffffffe);
  });
});
