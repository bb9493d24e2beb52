/*
 * Checks saving and loading of watch positions through a fake host that keeps files in a map, and
 * the rule for which position is worth keeping. Looking into the map directly shows what reaches
 * the disk: sealed bytes for an account, nothing for a guest. Loading answers 0 for a missing file
 * as well as for one it cannot open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Identity } from '../identity/identity.ts';
import { installFakeBridge } from '../testing/fakeBridge.ts';
import { loadWatchPosition, positionToKeep, saveWatchPosition } from './watchPosition.ts';

const account = (uuid: string, fill: number): Identity => ({
  uuid,
  username: 'sam',
  privateKey: new Uint8Array(32).fill(fill),
  isAdmin: false,
});
const ALICE = account('aaaaaaaa-0000-4000-8000-000000000000', 0xaa);
const BOB = account('bbbbbbbb-0000-4000-8000-000000000000', 0xbb);
const LISTING = '0f8e7d6c-0000-4000-8000-000000000001';

let files: Map<string, Uint8Array<ArrayBuffer>>;
beforeEach(() => {
  files = new Map();
  installFakeBridge({
    getCachedPreview: (scope, name) => files.get(`${scope}/${name}`) ?? null,
    savePreviewToCache: (scope, name, bytes) => void files.set(`${scope}/${name}`, new Uint8Array(bytes)),
  });
});

describe('watch positions', () => {
  it('keeps an account position sealed under a keyed name, for that account only', async () => {
    await saveWatchPosition(ALICE, LISTING, 4.25);
    expect(await loadWatchPosition(ALICE, LISTING)).toBe(4.25);
    // Bob's load gives 0 because nothing he can open is found for him; it does not throw.
    expect(await loadWatchPosition(BOB, LISTING)).toBe(0);

    const [where, blob] = [...files][0]!;
    expect(where).not.toContain(LISTING);
    // Nonce, eight bytes of seconds, tag: the plain number appears nowhere.
    expect(blob).toHaveLength(12 + 8 + 16);
    // `setFloat64` writes big-endian here as in `saveWatchPosition`, so these are the exact eight
    // bytes that would appear if the position were stored unsealed.
    const plain = new Uint8Array(8);
    new DataView(plain.buffer).setFloat64(0, 4.25);
    expect(Buffer.from(blob).includes(Buffer.from(plain))).toBe(false);
  });

  it('reads a damaged file as the beginning', async () => {
    await saveWatchPosition(ALICE, LISTING, 4);
    // Setting a key the map already has keeps its place, so the loop visits each file once
    // although it writes while iterating.
    for (const [where, blob] of files)
      files.set(
        where,
        blob.map((b, i) => (i === 14 ? b ^ 1 : b)),
      );
    // Byte 14 lies within the sealed seconds, which take bytes 12 to 19. One flipped bit makes
    // opening fail, and the load falls back to 0.
    expect(await loadWatchPosition(ALICE, LISTING)).toBe(0);
  });

  it('keeps a guest position in memory only', async () => {
    await saveWatchPosition(null, LISTING, 7);
    expect(await loadWatchPosition(null, LISTING)).toBe(7);
    expect(files.size).toBe(0);
  });

  it.each([
    ['a place mid-video', 30, 60, 30],
    ['the last seconds', 58, 60, 0],
    ['an unknown length', 30, Number.NaN, 30],
    ['no place yet', Number.NaN, 60, 0],
  ])('keeps %s', (_case, time, duration, kept) => {
    // With a length of 60 the end begins at 60 - 3 = 57, so 58 becomes 0 and 30 stays. A length
    // that is not a number skips that comparison, while a time that is not a number gives 0.
    expect(positionToKeep(time, duration)).toBe(kept);
  });
});
