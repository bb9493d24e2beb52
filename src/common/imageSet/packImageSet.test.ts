/*
 * Covers an image set from its entry names through packing to reading its index back. Names are
 * first checked alone, then a packed set is measured against the ZIP record sizes and read through
 * an in-memory range reader. The refusal cases start from a valid set and damage one spot, so that
 * each failure has a single cause.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.ts';
import { imageSetSize, packImageSet } from './packImageSet.ts';
import { NOT_AN_IMAGE_SET, previewCountFor, readImageSetIndex, type ByteRangeReader } from './readIndex.ts';
import { setEntryNames } from './setEntryNames.ts';

/**
 * Answers ranges from memory. A negative start counts from the end, so -22 on 100 bytes begins at
 * 78; the end is exclusive.
 */
const rangeOf =
  (bytes: Uint8Array): ByteRangeReader =>
  async (start, end) =>
    bytes.slice(start < 0 ? bytes.length + start : start, end);

/**
 * The seed shifts the byte pattern, so bytes taken from the wrong image or offset would show up in
 * a comparison.
 */
const image = (length: number, seed: number) =>
  new Blob([Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff)]);

describe('setEntryNames', () => {
  it.each([
    ['case-blind duplicates get a counter', ['a.jpg', 'A.JPG', 'a.jpg'], ['a.jpg', 'A (2).JPG', 'a (3).jpg']],
    ['the counter goes before the extension', ['photo.jpg', 'Photo.jpg'], ['photo.jpg', 'Photo (2).jpg']],
    ['separators become underscores', ['a/b\\c.png'], ['a_b_c.png']],
    [
      'control and format characters become underscores, and stay',
      ['\u0001\u0002', 'x\u200by.gif'],
      ['__', 'x_y.gif'],
    ],
    ['blank names take their position, without an extension', ['a.png', '   '], ['a.png', 'image 2']],
    ['dots alone are no names', ['.', '..'], ['image 1', 'image 2']],
    ['a leading dot is no extension', ['.hidden', '.hidden'], ['.hidden', '.hidden (2)']],
    [
      'an over-long name keeps its own extension, in its own case',
      ['x', 'y', `${'é'.repeat(150)}.JPG`],
      ['x', 'y', 'image 3.JPG'],
    ],
    ['surrounding blanks go', ['  cat.webp  '], ['cat.webp']],
    ['a replacement name is made distinct too', ['image 2.png', ' .png'], ['image 2.png', '.png']],
  ])('%s', (_why, names, expected) => {
    expect(setEntryNames(names)).toEqual(expected);
  });

  it('allows exactly 200 bytes of name', () => {
    // 196 letters plus ".png" make exactly 200 bytes. One more character tips the second name
    // over, and it falls back to its position with its own extension.
    const name = `${'a'.repeat(196)}.png`;
    expect(setEntryNames([name, `${name}x`])).toEqual([name, 'image 2.pngx']);
  });
});

describe('packImageSet', () => {
  it('computes the format checksum', () => {
    // The well-known CRC-32 check value for these nine digits; a wrong polynomial, bit order,
    // initial or final value would miss it.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('lays the set out so its index gives each image exactly its bytes', async () => {
    // The empty image in the middle must not shift the one after it.
    const images = [image(1000, 1), image(0, 2), image(5000, 3)];
    const names = ['one.jpg', 'zero.png', 'ünïcode.webp'];
    const set = await packImageSet(images, names);
    expect(set.type).toBe('application/zip');
    const bytes = new Uint8Array(await set.arrayBuffer());
    // Record sizes count UTF-8 bytes, not characters: "ünïcode.webp" has 12 characters but 14
    // bytes.
    const nameBytes = names.map((name) => new TextEncoder().encode(name).length);
    // A directory record is 46 bytes plus its name, a local header 30 plus its name. Here that
    // gives 167 for the directory and 6119 before it; with the 22-byte end record the set is 6308
    // bytes.
    const directory = nameBytes.reduce((sum, n) => sum + 46 + n, 0);
    const local = nameBytes.reduce((sum, n, i) => sum + 30 + n + images[i]!.size, 0);
    expect(bytes.length).toBe(local + directory + 22);
    expect(imageSetSize(images, names)).toBe(bytes.length);

    // The end record holds the entry count twice (at 8 and 10), then the directory's size at 12
    // and its offset at 16.
    const end = new DataView(bytes.buffer, bytes.length - 22);
    expect([end.getUint16(8, true), end.getUint16(10, true)]).toEqual([3, 3]);
    expect(end.getUint32(12, true)).toBe(directory);
    expect(end.getUint32(16, true)).toBe(local);

    const entries = await readImageSetIndex(rangeOf(bytes));
    expect(entries.map((entry) => entry.name)).toEqual(names);
    for (const [i, entry] of entries.entries()) {
      expect(bytes.slice(entry.start, entry.end)).toEqual(new Uint8Array(await images[i]!.arrayBuffer()));
    }
  });
});

describe('reading a packed set', () => {
  const named = async () =>
    new Uint8Array(
      await (await packImageSet([image(3, 1), image(1000, 9)], ['a.jpg', 'Ünïcode name.png'])).arrayBuffer(),
    );
  const directoryAt = (set: Uint8Array) => new DataView(set.buffer).getUint32(set.length - 22 + 16, true);

  it.each([
    ['too short', async () => new Uint8Array(10)],
    ['no end record last', async () => new Uint8Array([...(await named()), 0])],
    [
      'a bad record signature',
      async () => {
        const set = await named();
        // Zeroes the first byte of the first directory record's signature, leaving the end record
        // intact.
        set[directoryAt(set)] = 0;
        return set;
      },
    ],
    [
      'an image running into the directory',
      async () => {
        const set = await named();
        // Offset 24 of a directory record is the uncompressed size. Claiming 5000 bytes for a
        // 3-byte image reaches past the start of the directory.
        new DataView(set.buffer).setUint32(directoryAt(set) + 24, 5000, true);
        return set;
      },
    ],
  ])('refuses a file with %s', async (_name, make) => {
    await expect(readImageSetIndex(rangeOf(await make()))).rejects.toThrow(NOT_AN_IMAGE_SET);
  });

  // The counts sit on both sides of each step: 3 to 4 and 17 to 18.
  it.each([
    [2, 1],
    [3, 1],
    [4, 2],
    [17, 2],
    [18, 4],
  ])('shows %i images as %i previews', (count, previews) => {
    expect(previewCountFor(count)).toBe(previews);
  });
});
