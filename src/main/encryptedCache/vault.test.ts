/*
 * Runs a `Vault` against real files in a temporary home that is created before each test and
 * removed after it. Content entries are written straight to disk by `put`, since the vault hands
 * out a path for content but does not write it; previews go through the vault itself. The
 * assertions then compare what the vault answers with what lies on disk. The paging tests also set
 * modification times, because the listing order follows them, and replace the shared `vault` with
 * a second instance on the same locations to act out a restart.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../bridge/registry.ts';
import { hostLocations } from '../locations.ts';
import type { HostLocations } from '../locations.ts';
import { vaultHandlers } from './handlers.ts';
import { Vault, readHeader, rootFor } from './vault.ts';
import { indexFileOf } from './vaultIndex.ts';

const guest = 'anonymous';
/**
 * 36 characters long, which the bad scopes below rely on: some change the length, others keep it
 * and change a character.
 */
const account = '0b1d7e2c-8f4a-4c3e-9a6b-5d2f1e0c7a98';
/**
 * Both names are 64 characters of lowercase hex, the second being 16 characters repeated four
 * times.
 */
const nameA = 'a'.repeat(64);
const nameB = '0123456789abcdef'.repeat(4);

let home: string;
let locations: HostLocations;
let vault: Vault;

/** An entry file: 4-byte length, header, body. */
function entry(header: Uint8Array, body: Uint8Array): Buffer {
  // The length field is little-endian: a header of 2 bytes gives 2, 0, 0, 0. The file is then 4 +
  // header + body bytes long, the sum the size checks below work out.
  const field = Buffer.alloc(4);
  field.writeUInt32LE(header.length);
  return Buffer.concat([field, header, body]);
}

/**
 * `dirFor` checks the scope but nothing checks `file`, so tests can also place `.part` files,
 * which `contentPath` would refuse as names.
 */
function put(scope: string, file: string, bytes: Uint8Array): string {
  const dir = vault.dirFor(scope, 'content');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, file), bytes);
  return path.join(dir, file);
}

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'vault-'));
  // Platform, environment and home are all passed in, so the expected `.local/share` and `.cache`
  // paths do not depend on the machine running the tests.
  locations = hostLocations({ platform: 'linux', env: {}, homeDirectory: home });
  vault = new Vault(locations);
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('roots', () => {
  it('keeps content in persistent data and previews in the cache on Linux', () => {
    expect(rootFor('content', locations)).toBe(path.join(home, '.local/share/tavlin/vault'));
    expect(rootFor('previews', locations)).toBe(path.join(home, '.cache/tavlin/vault'));
    expect(vault.dirFor(account, 'previews')).toBe(
      path.join(home, '.cache/tavlin/vault', account, 'previews'),
    );
  });

  it('keeps both under the web cache directory elsewhere', () => {
    // With `dataHome` null, `rootFor` falls through to the web cache directory for content as
    // well; previews never look at `dataHome`.
    const windows = { ...locations, dataHome: null, webCacheDirectory: '/local/tavlin' };
    expect(rootFor('content', windows)).toBe(path.join('/local/tavlin', 'vault'));
    expect(rootFor('previews', windows)).toBe(path.join('/local/tavlin', 'vault'));
  });
});

describe('validation before any path is formed', () => {
  // The `../` case drops three characters to make room for three, so it keeps the length of 36 and
  // must fail on its characters alone.
  const badScopes = [
    'Anonymous',
    account.slice(1),
    `${account}0`,
    '../' + account.slice(3),
    account.toUpperCase(),
    '',
  ];
  // The last two keep the length of 64: 3 + 61 for the parent path and 59 + 5 for the `.part`
  // suffix. A check of length alone would let both through.
  const badNames = [
    nameA.toUpperCase(),
    nameA.slice(1),
    `${nameA}0`,
    `../${nameA.slice(3)}`,
    `${nameA.slice(5)}.part`,
  ];

  it.each(badScopes)('scope %j fails with "Invalid cache scope" everywhere', async (scope) => {
    for (const run of [
      () => vault.contentPath(scope, nameA),
      () => vault.readCacheHeader(scope, nameA),
      () => vault.cacheSize(scope),
      () => vault.deleteCacheEntry(scope, nameA),
      () => vault.clearCache(scope),
      () => vault.getCachedPreview(scope, nameA),
      () => vault.savePreviewToCache(scope, nameA, new Uint8Array(1)),
    ])
      expect(run).toThrow('Invalid cache scope');
    // The listing is an async method, so the same failed check arrives as a rejection where the
    // others throw at once.
    await expect(vault.listCacheEntries(scope, 0, 10)).rejects.toThrow('Invalid cache scope');
    // `contentPath` creates the content directory, so a missing `.local` shows that the scope was
    // tested before `mkdirSync` ran.
    expect(existsSync(path.join(home, '.local'))).toBe(false);
  });

  it.each(badNames)('name %j fails with "Invalid cache name" everywhere', (name) => {
    for (const run of [
      () => vault.contentPath(guest, name),
      () => vault.readCacheHeader(guest, name),
      () => vault.deleteCacheEntry(guest, name),
      () => vault.getCachedPreview(guest, name),
      () => vault.savePreviewToCache(guest, name, new Uint8Array(1)),
    ])
      expect(run).toThrow('Invalid cache name');
    expect(existsSync(path.join(home, '.local'))).toBe(false);
    // Saving a preview creates its directory under `.cache`, so here the name must be tested
    // before that `mkdirSync`.
    expect(existsSync(path.join(home, '.cache'))).toBe(false);
  });

  it('takes a scope of 36 hyphens, since the rule is about characters', () => {
    // Nothing exists for this scope, so passing the check leads to a size of 0 instead of an
    // error.
    expect(vault.cacheSize('-'.repeat(36))).toBe(0);
  });

  it('creates the content directory for contentPath', () => {
    const file = vault.contentPath(account, nameA);
    expect(file).toBe(path.join(vault.dirFor(account, 'content'), nameA));
    expect(existsSync(path.dirname(file))).toBe(true);
  });
});

describe('entry headers', () => {
  // The bytes 1, 0, 1, 0 read as 1 + 65,536 = 65,537, one above the largest length accepted, and
  // so give an empty header. The case cut short announces 5 bytes but holds 2, and the read
  // returns those 2 without failing. The last case sits exactly on the limit and must come back
  // whole.
  it.each<[string, Uint8Array, number[]]>([
    ['a 3-byte file', Uint8Array.of(1, 0, 0), []],
    ['a length field of 65,537', Uint8Array.of(1, 0, 1, 0, 5, 5, 5), []],
    ['a guest entry', entry(new Uint8Array(0), new Uint8Array(30)), []],
    ['a sealed header', entry(Uint8Array.of(9, 8, 7), new Uint8Array(30)), [9, 8, 7]],
    ['a header cut short', Uint8Array.of(5, 0, 0, 0, 1, 2), [1, 2]],
    [
      'a header of exactly 65,536',
      entry(new Uint8Array(65_536).fill(4), new Uint8Array(0)),
      new Array(65_536).fill(4),
    ],
  ])('%s', (_, bytes, header) => {
    const file = put(guest, nameA, bytes);
    expect([...readHeader(file)]).toEqual(header);
    expect([...vault.readCacheHeader(guest, nameA)!]).toEqual(header);
  });

  it('tells a missing entry (null) from an empty header', () => {
    // Null comes from the ENOENT branch of `readCacheHeader`; an existing file with a zero length
    // field gives an empty array instead.
    expect(vault.readCacheHeader(guest, nameA)).toBeNull();
    put(guest, nameA, entry(new Uint8Array(0), new Uint8Array(5)));
    expect(vault.readCacheHeader(guest, nameA)).toEqual(new Uint8Array(0));
  });
});

describe('listing, sizes, deletion', () => {
  it('lists finished entries only but counts partial ones in the size', async () => {
    put(account, nameA, entry(Uint8Array.of(1, 2), new Uint8Array(100)));
    put(account, `${nameB}.part`, entry(Uint8Array.of(3), new Uint8Array(50)));
    expect(await vault.listCacheEntries(account, 0, 10)).toEqual({
      total: 1,
      entries: [{ name: nameA, size_bytes: 106, header: Uint8Array.of(1, 2) }],
    });
    // The finished entry takes 4 + 2 + 100 = 106 bytes and the partial one 4 + 1 + 50 = 55.
    expect(vault.cacheSize(account)).toBe(106 + 55);
    vault.savePreviewToCache(account, nameB, new Uint8Array(1000));
    // Still 106 + 55: the 1000 preview bytes lie in another directory, which the size does not
    // cover.
    expect(vault.cacheSize(account)).toBe(161);
  });

  it('answers nothing for a scope that has no directory', async () => {
    expect(await vault.listCacheEntries(account, 0, 10)).toEqual({ total: 0, entries: [] });
    expect(vault.cacheSize(account)).toBe(0);
  });

  it('deletes an entry but leaves its .part file, and ignores a missing one', () => {
    put(guest, nameA, new Uint8Array(10));
    put(guest, `${nameA}.part`, new Uint8Array(10));
    vault.deleteCacheEntry(guest, nameA);
    // The second call finds no file and must still return quietly, as `force` makes `rmSync` do.
    vault.deleteCacheEntry(guest, nameA);
    expect(readdirSync(vault.dirFor(guest, 'content'))).toEqual([`${nameA}.part`]);
  });

  it('clears one scope and leaves every other scope alone', async () => {
    put(guest, nameA, new Uint8Array(10));
    vault.savePreviewToCache(guest, nameA, Uint8Array.of(1));
    put(account, nameA, new Uint8Array(10));
    vault.savePreviewToCache(account, nameA, Uint8Array.of(2));
    vault.clearCache(guest);
    // Clearing again covers a scope whose directories are already gone.
    vault.clearCache(guest);
    expect(existsSync(vault.dirFor(guest, 'content'))).toBe(false);
    // The parent is the scope's own directory, which outlives its content.
    expect(existsSync(path.dirname(vault.dirFor(guest, 'content')))).toBe(true);
    expect(vault.getCachedPreview(guest, nameA)).toBeNull();
    expect((await vault.listCacheEntries(account, 0, 10)).total).toBe(1);
    expect(vault.getCachedPreview(account, nameA)).toEqual(Uint8Array.of(2));
  });
});

describe('previews', () => {
  it('saves, replaces and reads back whole previews, leaving no temporary files', () => {
    expect(vault.getCachedPreview(account, nameA)).toBeNull();
    vault.savePreviewToCache(account, nameA, Uint8Array.of(1, 2, 3));
    vault.savePreviewToCache(account, nameA, Uint8Array.of(4, 5));
    expect(vault.getCachedPreview(account, nameA)).toEqual(Uint8Array.of(4, 5));
    // A temporary file carries the preview's name plus a random part, so one left behind would
    // show up here as a second entry.
    expect(readdirSync(vault.dirFor(account, 'previews'))).toEqual([nameA]);
  });
});

describe('start-up purge', () => {
  it('removes the old layout from the data directory and nothing else', () => {
    const data = locations.dataDirectory;
    mkdirSync(path.join(data, 'decrypted-cache', 'x'), { recursive: true });
    mkdirSync(path.join(data, 'preview-cache'), { recursive: true });
    writeFileSync(path.join(data, 'decrypted-cache-manifest.json'), '{}');
    writeFileSync(path.join(data, 'prefs.json'), '{}');
    vault.purgeStaleCacheFiles();
    // The second run finds nothing to remove and must neither fail nor touch `prefs.json`.
    vault.purgeStaleCacheFiles();
    expect(readdirSync(data)).toEqual(['prefs.json']);
  });
});

describe('bridge handlers', () => {
  it('serve the vault through the registry', async () => {
    const registry = new BridgeRegistry();
    registry.registerAll(vaultHandlers(vault));
    await registry.invoke('savePreviewToCache', [guest, nameA, Uint8Array.of(7)]);
    expect(await registry.invoke('getCachedPreview', [guest, nameA])).toEqual(Uint8Array.of(7));
    expect(await registry.invoke('cacheReadHeader', [guest, nameB])).toBeNull();
    // `cacheSize` throws synchronously, yet callers of the registry see a rejected promise with
    // the same message.
    await expect(registry.invoke('cacheSize', ['Anonymous'])).rejects.toThrow('Invalid cache scope');
  });
});

describe('listing by page', () => {
  /** Entries written a second apart, oldest first, so the order does not rest on the clock's tick. */
  function putInOrder(names: string[]): void {
    // Starting an hour back keeps these times in the past, so a file that a test writes afterwards
    // counts as the newest.
    const base = Date.now() / 1000 - 3600;
    names.forEach((name, i) => {
      const file = put(account, name, entry(Uint8Array.of(i), new Uint8Array(10)));
      utimesSync(file, base + i, base + i);
    });
  }
  // The tuple type tells the compiler that indexes 0 to 4 exist, which `map` alone would lose.
  const names = ['1', '2', '3', '4', '5'].map((digit) => digit.repeat(64)) as [
    string,
    string,
    string,
    string,
    string,
  ];
  // Shortens a page to its total and the first digit of each name, so an order reads as `['5',
  // '4']`.
  const listed = async (offset: number, limit: number) => {
    const page = await vault.listCacheEntries(account, offset, limit);
    return [page.total, page.entries.map((found) => found.name[0])];
  };

  it('pages newest written first, with the total, and an empty page past the end', async () => {
    putInOrder(names);
    expect(await listed(0, 2)).toEqual([5, ['5', '4']]);
    expect(await listed(2, 2)).toEqual([5, ['3', '2']]);
    // Offset 4 with limit 2 slices positions 4 and 5 of five names, leaving one; offset 9 leaves
    // none, yet the total stays 5.
    expect(await listed(4, 2)).toEqual([5, ['1']]);
    expect(await listed(9, 2)).toEqual([5, []]);
  });

  it('sees entries added, replaced and removed since the last listing, however soon', async () => {
    putInOrder(names.slice(0, 3));
    expect(await listed(0, 10)).toEqual([3, ['3', '2', '1']]);
    vault.deleteCacheEntry(account, names[2]);
    put(account, names[3], entry(Uint8Array.of(9, 9), new Uint8Array(10)));
    // Entry 3 is gone and entry 4 carries the current time, so it leads the two dated an hour
    // back.
    expect(await listed(0, 10)).toEqual([3, ['4', '2', '1']]);
    put(account, names[0], entry(Uint8Array.of(7, 7, 7), new Uint8Array(10)));
    // The rewritten file has 4 + 3 + 10 = 17 bytes. Its size and header must come from the new
    // file, while its place in the order is not asserted here.
    const page = await vault.listCacheEntries(account, 0, 10);
    expect(page.entries.find((found) => found.name === names[0])).toEqual({
      name: names[0],
      size_bytes: 17,
      header: Uint8Array.of(7, 7, 7),
    });
  });

  it('gives a deleted entry downloaded again its new place, across a restart, and survives a torn index', async () => {
    putInOrder(names.slice(0, 3));
    expect(await listed(0, 10)).toEqual([3, ['3', '2', '1']]);
    vault.deleteCacheEntry(account, names[0]);
    // Written again with the current time, entry 1 must move from last place to first instead of
    // returning to its old one.
    const file = put(account, names[0], entry(Uint8Array.of(1), new Uint8Array(10)));
    vault = new Vault(locations);
    expect(await listed(0, 10)).toEqual([3, ['1', '3', '2']]);

    const index = indexFileOf(vault.dirFor(account, 'content'));
    expect(existsSync(index)).toBe(true);
    // This text breaks off inside a string, so it does not parse as JSON. It also names an entry
    // that has no file, which must not turn up in the listing.
    writeFileSync(index, '[["' + names[4] + '", 1e15], "torn');
    // One second after the epoch makes entry 1 the oldest. It stood first before, so finding it
    // last shows that the order was rebuilt from the files' times.
    utimesSync(file, 1, 1);
    vault = new Vault(locations);
    expect(await listed(0, 10)).toEqual([3, ['3', '2', '1']]);
  });

  it('clears the index with the scope', async () => {
    putInOrder(names.slice(0, 2));
    // Listing first gives the index a chance to be written, so there is something for `clearCache`
    // to remove.
    await listed(0, 10);
    vault.clearCache(account);
    expect(existsSync(indexFileOf(vault.dirFor(account, 'content')))).toBe(false);
    // The same instance must also drop what it remembers, or the two cleared names would still be
    // counted.
    expect(await listed(0, 10)).toEqual([0, []]);
  });
});
