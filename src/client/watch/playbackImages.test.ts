/*
 * Checks how a playback is turned into image addresses, against an in-memory host that serves
 * slices of one byte array. Each set test puts its bytes in the shared `file` before calling
 * `playbackImages`, and the fake bridge notes the ranges asked for in `reads`. The addresses that
 * come back are then cut out of the same bytes by `sliceOf`, so an offset wrong by one byte shows
 * up as a wrong image.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fromBase64 } from '../bytes.ts';
import { installFakeBridge } from '../testing/fakeBridge.ts';
import { playbackImages } from './playbackImages.ts';

// Written by another ZIP writer (stored entries): "a.png" and "photo (2).jpg".
const SET = fromBase64(
  'UEsDBBQAAAAAACwHnl2fjIxlCgAAAAoAAAAFAAAAYS5wbmeJUE5HIGZpcnN0UEsDBBQAAAAAACwHnl2iL6maDwAAAA8AAAANAAAAcGhvdG8gKDIpLmpwZ//YIHNlY29uZCBpbWFnZVBLAQIUAxQAAAAAACwHnl2fjIxlCgAAAAoAAAAFAAAAAAAAAAAAAACAAQAAAABhLnBuZ1BLAQIUAxQAAAAAACwHnl2iL6maDwAAAA8AAAANAAAAAAAAAAAAAACAAS0AAABwaG90byAoMikuanBnUEsFBgAAAAACAAIAbgAAAGcAAAAAAA==',
);
const EMPTY_SET = fromBase64('UEsFBgAAAAAAAAAAAAAAAAAAAAAAAA==');
const playback = { id: 'p1', url: 'orvo-media://p1/' };

let file: Uint8Array;
let reads: [number, number | null][];

beforeEach(() => {
  reads = [];
  installFakeBridge({
    // As the host reads a playback: a negative start counts from the end, end defaults to the end.
    playbackRead: (_id, start, end) => {
      reads.push([start, end ?? null]);
      // The clamp keeps a start before the beginning from turning into another negative index:
      // with 10 bytes, -15 becomes -5, which `slice` alone would take as the last five bytes.
      const first = Math.max(0, start < 0 ? file.length + start : start);
      return file.slice(first, Math.min(end ?? file.length, file.length));
    },
  });
});

/** Fetches an image's address the way the media route slices it: `?start=&end=`, end excluded. */
function sliceOf(url: string): Uint8Array {
  const query = new URL(url.replace('orvo-media:', 'http:')).searchParams;
  return file.slice(Number(query.get('start')), Number(query.get('end')));
}

describe('playbackImages', () => {
  it('gives a set one address per image, each slicing exactly that image, from two reads', async () => {
    file = SET;
    const images = await playbackImages(playback, 'set');
    expect(images.count).toBe(2);
    // Counted before the first `load`, so these are just the reads that find the images.
    expect(reads).toHaveLength(2);
    const urls = await Promise.all([images.load(0), images.load(1)]);
    expect(urls[0]).toMatch(/^orvo-media:\/\/p1\/\?start=\d+&end=\d+$/);
    const ascii = (text: string) => [...new TextEncoder().encode(text)];
    expect([...sliceOf(urls[0])]).toEqual([0x89, ...ascii('PNG first')]);
    expect([...sliceOf(urls[1])]).toEqual([0xff, 0xd8, ...ascii(' second image')]);
    // Index 2 is one past the last of two images, and the refusal arrives as a rejected promise,
    // not as a throw from `load` itself.
    await expect(images.load(2)).rejects.toThrow();
  });

  it('gives a single image as the playback itself, reading nothing', async () => {
    const images = await playbackImages(playback, 'image');
    expect(images.count).toBe(1);
    expect(await images.load(0)).toBe('orvo-media://p1/');
    expect(reads).toEqual([]);
  });

  it.each([
    ['not a set at all', new Uint8Array(100).fill(1)],
    ['a set without images', EMPTY_SET],
    ['a set cut short of its directory', SET.slice(40)],
  ])('refuses %s as not an image set', async (_case, bytes) => {
    file = bytes;
    await expect(playbackImages(playback, 'set')).rejects.toThrow('Not an image set');
  });
});
