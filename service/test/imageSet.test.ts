/*
 * Packs two generated images into a ZIP and lets the system's `unzip` and `zipinfo` commands
 * check, list and unpack it, so both must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { packImageSet } from '../../src/common/imageSet/packImageSet.ts';
import { setEntryNames } from '../../src/common/imageSet/setEntryNames.ts';

// The sets the demo seeds (and every seller's app) pack, checked by an independent reader.
const dir = mkdtempSync(path.join(tmpdir(), 'image-set-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Repeatable bytes that differ by seed: seed 5 starts 5, 36, 67, and wraps at the tenth byte,
 * where 284 becomes 28.
 */
const image = (length: number, seed: number) =>
  new Blob([Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff)]);

describe('a packed image set', () => {
  it('writes a ZIP that a standard unzip verifies and unpacks unchanged', async () => {
    const images = [image(70_000, 5), image(123, 6)];
    // The names differ only in case, so on some file systems they would be one file.
    const names = setEntryNames(['Café.jpg', 'café.JPG']);
    const file = path.join(dir, 'set.zip');
    writeFileSync(file, new Uint8Array(await (await packImageSet(images, names)).arrayBuffer()));
    expect(execFileSync('unzip', ['-tq', file]).toString()).toMatch(/No errors detected/);
    const listing = execFileSync('zipinfo', [file]).toString();
    // 'stor' means stored without compression, and the date is the earliest a ZIP can hold.
    expect(listing).toMatch(/-rw-r--r-- .* stor 80-Jan-01 00:00 Café\.jpg/);
    const out = path.join(dir, 'out');
    execFileSync('unzip', ['-q', file, '-d', out]);
    // Names and images pair up by index; an overwritten file would fail its comparison.
    for (const [i, name] of names.entries()) {
      const unpacked = readFileSync(path.join(out, name));
      expect(new Uint8Array(unpacked)).toEqual(new Uint8Array(await images[i]!.arrayBuffer()));
    }
  });
});
