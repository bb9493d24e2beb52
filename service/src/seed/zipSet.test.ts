/*
 * Checks that the image-set reader in the common code understands what the service-side packer
 * writes. Sets are packed in memory and served through a small range reader, and damaged copies
 * must be refused with NOT_AN_IMAGE_SET. A separate table pins how many previews a set of a given
 * size shows.
 */
import { describe, expect, it } from 'vitest';
import { packImageSet } from './zipSet.ts';
import {
  NOT_AN_IMAGE_SET,
  previewCountFor,
  readImageSetIndex,
  type ByteRangeReader,
} from '../../../src/common/imageSet/readIndex.ts';

function readerOf(bytes: Uint8Array): ByteRangeReader {
  // A negative start counts back from the end, clamped at 0: with 1000 bytes, -22 starts at 978
  // and -2000 at 0. A missing end means the end of the file.
  return async (start, end) =>
    bytes.slice(start < 0 ? Math.max(0, bytes.length + start) : start, end ?? bytes.length);
}

const images = [
  { name: 'a.jpg', bytes: new Uint8Array([1, 2, 3]) },
  { name: 'Ünïcode name.png', bytes: new Uint8Array(1000).fill(9) },
];

describe('an image set packed and read back', () => {
  it('gives each image exactly its byte range in the set file', async () => {
    const set = packImageSet(images);
    const entries = await readImageSetIndex(readerOf(set));
    expect(entries.map((e) => e.name)).toEqual(['a.jpg', 'Ünïcode name.png']);
    for (const [i, entry] of entries.entries())
      expect(set.subarray(entry.start, entry.end)).toEqual(Buffer.from(images[i]!.bytes));
  });

  it.each([
    ['too short', () => new Uint8Array(10)],
    ['no end record last', () => Buffer.concat([packImageSet(images), Buffer.from([0])])],
    ['a bad record signature', () => corrupt(packImageSet(images), (set, directory) => (set[directory] = 0))],
    [
      'an image running into the directory',
      () => corrupt(packImageSet(images), (set, directory) => set.writeUInt32LE(5000, directory + 24)),
    ],
  ])('refuses a file with %s', async (_name, make) => {
    await expect(readImageSetIndex(readerOf(make()))).rejects.toThrow(NOT_AN_IMAGE_SET);
  });

  // The pairs 3 and 4, and 17 and 18, sit on either side of a change in the preview count.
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

function corrupt(set: Buffer, change: (set: Buffer, directory: number) => void): Buffer {
  // The end record is the last 22 bytes, and the directory's offset is stored 16 bytes into it. A
  // change can then address the first directory record, whose size field is at 24.
  change(set, set.readUInt32LE(set.length - 22 + 16));
  return set;
}
