/*
 * Round-trips the layout: the prefix `entryPrefix` writes must give `headerLengthOf` and
 * `containerStart` the same lengths, and unusable length fields must read as 0.
 */
import { describe, expect, it } from 'vitest';
import { MAX_HEADER_BYTES, containerStart, entryPrefix, headerLengthOf } from './vaultEntry.ts';

describe('vault entry layout', () => {
  it.each([0, 3, MAX_HEADER_BYTES])('a %i-byte header reads back from its own prefix', (length) => {
    const header = new Uint8Array(length).fill(7);
    const prefix = entryPrefix(header);
    expect(prefix.length).toBe(containerStart(header));
    expect(headerLengthOf(prefix)).toBe(length);
    expect(prefix.subarray(4)).toEqual(header);
  });

  it('is little-endian, as entries already on disk are', () => {
    // 0x0102 is 258 bytes, so the low byte 2 comes first; big-endian would give [0, 0, 1, 2].
    expect(Array.from(entryPrefix(new Uint8Array(0x0102)).subarray(0, 4))).toEqual([2, 1, 0, 0]);
  });

  // The second field is 1 + 65,536 = 65,537, one past the limit.
  it.each([
    ['a short field', Uint8Array.of(1, 0)],
    ['a length above the limit', Uint8Array.of(1, 0, 1, 0)],
  ])('%s reads as an empty header', (_, field) => {
    expect(headerLengthOf(field)).toBe(0);
  });

  it('reads a field inside a larger buffer at its own offset', () => {
    // Reading from the buffer's start would take 9, 9, 5, 0, which is 329,993: over the limit, so
    // 0 instead of 5.
    const bytes = Uint8Array.of(9, 9, 5, 0, 0, 0);
    expect(headerLengthOf(bytes.subarray(2))).toBe(5);
  });
});
