/*
 * Runs the cache modules against an in-memory vault that the fake bridge serves in place of a
 * host. `download` writes an entry by the client's own path, `locate` for the name and
 * `downloadHeaderPrefix` for the bytes, and the tests then read it back through the
 * `cachedContent` functions or open the sealed bytes directly. The vault and the guest key map
 * start empty before a test, while the key slot in `accountKeys` is module state and carries over
 * from one test to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BridgeHandlers } from '../../common/bridge/contract.ts';
import type { Listing } from '../../common/api/schemas.ts';
import { fromBase64, toHex } from '../bytes.ts';
import type { Identity } from '../identity/identity.ts';
import { privateKeyFromMnemonic } from '../identity/mnemonic.ts';
import { installFakeBridge } from '../testing/fakeBridge.ts';
import { keysFor } from './accountKeys.ts';
import {
  cachedContentKey,
  deleteCachedContent,
  findCachedListing,
  listCachedFiles,
} from './cachedContent.ts';
import { downloadHeaderPrefix, openHeader } from './contentHeader.ts';
import { rememberContentKey, sessionKeys } from './guestKeys.ts';
import { cacheScope, contentLabel, locate } from './locate.ts';
import { open, seal } from './seal.ts';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const account = (uuid: string, privateKey: Uint8Array): Identity => ({
  uuid,
  username: 'sam',
  privateKey,
  isAdmin: false,
});
/**
 * The key bytes are fixed at 0 to 31 because the expected names and the blob sealed elsewhere were
 * computed from them; another key breaks those tests.
 */
const ALICE = account(
  'aaaaaaaa-0000-4000-8000-000000000000',
  Uint8Array.from({ length: 32 }, (_, i) => i),
);
const BOB = account('bbbbbbbb-0000-4000-8000-000000000000', new Uint8Array(32).fill(0xbb));
/**
 * Exactly 32 bytes, since `headerKey` refuses any other length.
 */
const CONTENT_KEY = new Uint8Array(32).fill(0x42);

/**
 * Has a non-null `preview` on purpose, so the header test can see it being dropped.
 */
const listing = (id: string): Listing => ({
  id,
  title: 'Sunset',
  description: null,
  status: 'active',
  visibility: 1,
  price_cents: 250,
  seller_username: 'sam',
  seller_uuid: BOB.uuid,
  created_at: '2026-01-01T00:00:00.000Z',
  mime_type: 'video/mp4',
  file_size_bytes: 1000,
  duration_seconds: 12.5,
  video_width: 1920,
  video_height: 1080,
  image_count: null,
  preview: { preview_key: 'k', thumb_url: 'https://storage.test/t', download_urls: [] },
  purchased: true,
  failure_reason: null,
});

/** The host's vault as far as these operations see it: finished entries by scope and name, plus `.part` files. */
let vault: Map<string, { prefix: Uint8Array<ArrayBuffer>; part: boolean }>;
const at = (scope: string, name: string) => `${scope}/${name}`;

/**
 * Splits an entry as the host does: four length bytes, then that many header bytes. A guest's four
 * zero bytes give length 0 and so an empty header.
 */
function headerOf(prefix: Uint8Array): Uint8Array<ArrayBuffer> {
  // Passes `byteOffset` because the prefix may be a view into a larger buffer.
  const length = new DataView(prefix.buffer, prefix.byteOffset).getUint32(0, true);
  // A length above 65536 counts as no header; 65536 itself is still accepted.
  return length > 65536 ? new Uint8Array(0) : prefix.slice(4, 4 + length);
}

// `sessionKeys` is shared module state, so a guest key left from one test would otherwise answer
// in the next.
beforeEach(() => {
  vault = new Map();
  sessionKeys.clear();
  installFakeBridge({
    cacheReadHeader: (scope, name) => {
      const entry = vault.get(at(scope, name));
      // An unfinished entry looks the same as a missing one to the caller.
      return entry && !entry.part ? headerOf(entry.prefix) : null;
    },
    // Newest written first: the latest put last.
    listCacheEntries: (scope, offset, limit) => {
      // A Map iterates in insertion order, and setting an existing path again keeps its old
      // position, so replacing an entry does not make it newest here.
      const finished = [...vault]
        .filter(([path, entry]) => path.startsWith(`${scope}/`) && !entry.part)
        .reverse()
        .map(([path, entry]) => ({
          name: path.slice(scope.length + 1),
          size_bytes: entry.prefix.length + 1000,
          header: headerOf(entry.prefix),
        }));
      // The total is taken before slicing, so a page past the end is empty but still reports the
      // full count.
      return { total: finished.length, entries: finished.slice(offset, offset + limit) };
    },
    deleteCacheEntry: (scope, name) => {
      vault.delete(at(scope, name));
    },
  } satisfies Partial<BridgeHandlers>);
});

/**
 * For a guest this also puts the content key into `sessionKeys`, as a side effect of
 * `downloadHeaderPrefix`. With `part` true the entry is stored but stays hidden from header reads
 * and listings.
 */
async function download(identity: Identity | null, id: string, startedAt: string, part = false) {
  const { scope, name } = await locate(identity, contentLabel(id));
  const prefix = await downloadHeaderPrefix(identity, listing(id), CONTENT_KEY, new Date(startedAt));
  vault.set(at(scope, name), { prefix, part });
  return { scope, name, prefix };
}

describe('naming', () => {
  it('keys names per account and hashes them plainly for a guest', async () => {
    // Independently computed: HMAC-SHA-256 under HKDF(key, "", names label), and SHA-256.
    expect(await locate(ALICE, 'content:abc123xyz')).toEqual({
      scope: ALICE.uuid,
      name: '26c744b6fea9177cb17b8ed13f9ecd7397f86c0b182097412606604e89b4e526',
    });
    expect(await locate(null, 'content:abc123xyz')).toEqual({
      scope: 'anonymous',
      name: 'd146825d945c8dcc19703c1649f60166972ecd22aa2906e18fe7c3df491a79f1',
    });
    const names = await Promise.all([ALICE, BOB, null, ALICE].map((who) => locate(who, 'thumb:abc123xyz')));
    // Four lookups give three names because ALICE is asked twice. ALICE and BOB compete for the
    // single key slot here, and derivation being deterministic keeps the two ALICE results equal.
    expect(new Set(names.map((n) => n.name)).size).toBe(3);
    expect(names[3]).toEqual(names[0]);
    expect(cacheScope(null)).toBe('anonymous');
  });
});

describe('seal and open', () => {
  it('opens a blob sealed elsewhere under the same account key', async () => {
    // A fixed blob pins both the key derivation and the blob layout. A round trip alone would
    // still pass if `seal` and `open` changed together.
    const sealed = fromBase64('BQUFBQUFBQUFBQUFhaTe33Rb+Ha5izFvuYPUgiRZ0j9NUqKWD/fHMDxr7JViH7MSHpVDrw==');
    expect(new TextDecoder().decode(await open((await keysFor(ALICE)).seal, sealed))).toBe(
      'sealed by another device',
    );
  });

  it('round-trips with a fresh nonce each time and refuses damage or another account', async () => {
    const plaintext = Uint8Array.from([1, 2, 3, 4, 5]);
    const key = (await keysFor(ALICE)).seal;
    const [a, b] = [await seal(key, plaintext), await seal(key, plaintext)];
    // 12 nonce bytes, 5 of ciphertext and 16 of tag make 33.
    expect(a).toHaveLength(12 + plaintext.length + 16);
    expect(toHex(a.subarray(0, 12))).not.toBe(toHex(b.subarray(0, 12)));
    expect(await open(key, a)).toEqual(plaintext);
    const damaged = a.slice();
    // With 5 plaintext bytes the ciphertext takes offsets 12 to 16 and the tag 17 to 32, so this
    // flips one bit of the tag.
    damaged[20] = damaged[20]! ^ 1;
    await expect(open(key, damaged)).rejects.toThrow();
    await expect(open((await keysFor(BOB)).seal, a)).rejects.toThrow();
  });
});

describe('the header prefix of a download', () => {
  it('seals key, listing (preview dropped) and start time, in that order, behind its length', async () => {
    const { prefix } = await download(ALICE, 'abc123xyz', '2026-03-04T05:06:07.089Z');
    const length = new DataView(prefix.buffer).getUint32(0, true);
    expect(prefix.length).toBe(4 + length);
    // Opened by hand rather than with `openHeader`, which returns an object rebuilt by the schema
    // and so would not show the key order of the stored JSON.
    const text = new TextDecoder().decode(await open((await keysFor(ALICE)).seal, prefix.subarray(4)));
    // `toEqual` ignores key order, so this comparison of the key list is what holds the order in
    // place.
    expect(Object.keys(JSON.parse(text))).toEqual(['key', 'listing', 'cached_at']);
    expect(await openHeader(ALICE, prefix.subarray(4))).toEqual({
      key: 'QkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkI=',
      listing: { ...listing('abc123xyz'), preview: null },
      cached_at: '2026-03-04T05:06:07.089Z',
    });
  });

  it('is four zero bytes for a guest, whose key stays in memory', async () => {
    const { prefix } = await download(null, 'abc123xyz', '2026-03-04T05:06:07.089Z');
    // Just the length field, holding zero, with no header bytes behind it.
    expect(prefix).toEqual(new Uint8Array(4));
    expect(sessionKeys.get('content:abc123xyz')).toEqual(CONTENT_KEY);
  });
});

describe('cachedContentKey', () => {
  // ALICE's key comes out of the opened header and the guest's out of `sessionKeys`. The guest key
  // is already remembered while the download is unfinished, yet the answer stays null until the
  // entry itself is finished.
  it.each([ALICE, null])('gives none while downloading and the key once finished (%#)', async (who) => {
    expect(await cachedContentKey(who, 'abc123xyz')).toBeNull();
    const entry = await download(who, 'abc123xyz', '2026-03-04T05:06:07.089Z', true);
    expect(await cachedContentKey(who, 'abc123xyz')).toBeNull();
    // Finishing a download changes only the flag; the prefix written at the start is kept as it
    // was.
    vault.set(at(entry.scope, entry.name), { prefix: entry.prefix, part: false });
    expect(await cachedContentKey(who, 'abc123xyz')).toEqual({ key: CONTENT_KEY });
  });

  it('gives a guest entry from an earlier run without a key until it is remembered again', async () => {
    await download(null, 'abc123xyz', '2026-03-04T05:06:07.089Z');
    sessionKeys.clear();
    // A record with a null key means the file is there but cannot be opened yet, unlike plain
    // null, which means there is no finished file.
    expect(await cachedContentKey(null, 'abc123xyz')).toEqual({ key: null });
    rememberContentKey('abc123xyz', CONTENT_KEY);
    expect(await cachedContentKey(null, 'abc123xyz')).toEqual({ key: CONTENT_KEY });
  });

  it('fails for a signed-in entry whose header is empty, damaged or not a header', async () => {
    const { scope, name, prefix } = await download(ALICE, 'abc123xyz', '2026-03-04T05:06:07.089Z');
    // Works on a copy and flips one bit of the last byte, which belongs to the tag.
    const damaged = prefix.slice();
    damaged[prefix.length - 1] = damaged[prefix.length - 1]! ^ 1;
    // Seals arbitrary text correctly and puts a valid length in front, so decryption succeeds and
    // the failure has to come from parsing.
    const sealedText = async (text: string) => {
      const sealed = await seal((await keysFor(ALICE)).seal, new TextEncoder().encode(text));
      const bytes = new Uint8Array(4 + sealed.length);
      new DataView(bytes.buffer).setUint32(0, sealed.length, true);
      bytes.set(sealed, 4);
      return bytes;
    };
    // The four cases fail at successive stages: nothing to decrypt, a tag that does not verify,
    // text that is not JSON, and JSON without the required `listing`. The last is refused in
    // `openHeader`, before `headerKey` looks at the key.
    for (const bad of [
      new Uint8Array(4),
      damaged,
      await sealedText('not json'),
      await sealedText('{"key":"QkJC","cached_at":"2026-03-04T05:06:07.089Z"}'),
    ]) {
      vault.set(at(scope, name), { prefix: bad, part: false });
      await expect(cachedContentKey(ALICE, 'abc123xyz')).rejects.toThrow();
    }
  });

  it('opens entries written before a log-out after a new login with the same phrase', async () => {
    const uuid = 'cccccccc-0000-4000-8000-000000000000';
    const before = account(uuid, await privateKeyFromMnemonic(PHRASE));
    await download(before, 'abc123xyz', '2026-03-04T05:06:07.089Z');
    // `keysFor` compares only the uuid, so without this call the second login would get the cached
    // keys and the test would not show that the phrase derives them again.
    await keysFor(BOB); // another account took the one slot in between
    const after = account(uuid, await privateKeyFromMnemonic(PHRASE));
    expect(await cachedContentKey(after, 'abc123xyz')).toEqual({ key: CONTENT_KEY });
  });
});

describe('listCachedFiles', () => {
  it('pages in the host order, opening only the page, an unreadable entry keeping its place', async () => {
    // Awaited one after another, because the order of insertion is the order the fake host lists
    // by.
    for (const id of ['first0001', 'unread001', 'third0001', 'fourth001'])
      await download(ALICE, id, '2026-03-01T00:00:00.000Z');
    const unreadable = await locate(ALICE, contentLabel('unread001'));
    // Overwrites in place, so the entry stays second oldest; its empty header makes `openHeader`
    // throw, which the listing turns into nulls.
    vault.set(at(ALICE.uuid, unreadable.name), { prefix: new Uint8Array(4), part: false });
    // Written last, so it would head the first page and raise the total to 5 if scopes were mixed.
    await download(BOB, 'bobs00001', '2026-07-01T00:00:00.000Z');

    const ids = async (offset: number, limit: number) => {
      const page = await listCachedFiles(ALICE, offset, limit);
      // Shows the entry name where there is no listing, so an unreadable entry is visible in the
      // compared ids.
      return [page.total, page.entries.map((entry) => entry.listing?.id ?? entry.name)];
    };
    expect(await ids(0, 2)).toEqual([4, ['fourth001', 'third0001']]);
    expect(await ids(2, 2)).toEqual([4, [unreadable.name, 'first0001']]);
    // An offset equal to the total is valid and gives an empty page.
    expect(await ids(4, 2)).toEqual([4, []]);
    // The fake host reports the prefix length plus 1000, and this prefix is 4 bytes long, hence
    // 1004.
    expect((await listCachedFiles(ALICE, 2, 1)).entries[0]).toEqual({
      name: unreadable.name,
      size_bytes: 1004,
      listing: null,
      cached_at: null,
    });
  });

  it("finds one listing's copy by its name, whatever the vault holds", async () => {
    await download(ALICE, 'equal0002', '2026-03-01T00:00:00.000Z');
    await download(ALICE, 'aborted01', '2026-03-01T00:00:00.000Z', true);
    expect(await findCachedListing(ALICE, 'equal0002')).toMatchObject({
      cached_at: '2026-03-01T00:00:00.000Z',
      listing: { id: 'equal0002' },
    });
    expect(await findCachedListing(ALICE, 'aborted01')).toBeNull();
    // The vault is rebuilt before the test, so this id has no entry in any scope.
    expect(await findCachedListing(ALICE, 'bobs00001')).toBeNull();
  });
});

describe('deleteCachedContent', () => {
  it('removes the listing’s content entry in the identity’s scope only', async () => {
    const mine = await download(ALICE, 'abc123xyz', '2026-03-04T05:06:07.089Z');
    // The same listing id gives a different scope and a different name for a guest, so the two
    // entries never share a path.
    const guests = await download(null, 'abc123xyz', '2026-03-04T05:06:07.089Z');
    await deleteCachedContent(ALICE, 'abc123xyz');
    expect(vault.has(at(mine.scope, mine.name))).toBe(false);
    expect(vault.has(at(guests.scope, guests.name))).toBe(true);
  });
});
