/*
 * Drives preview and sprite loading end to end over an in-memory storage and vault, with real
 * encryption and a mocked service. `fakeHost` installs the global `api` and keeps its maps outside
 * the client modules, `stored` puts encrypted files into storage, and `run` loads the client
 * modules afresh. Calling `run` twice against one host therefore acts as a restart: what is in
 * memory is lost and the vault remains. `host.reads` and the call count of `getListingPreview`
 * tell where a result came from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Listing, PreviewRecord } from '../../common/api/schemas.ts';
import { importAesKey, randomBytes } from '../aesGcm.ts';
import { toBase64 } from '../bytes.ts';
import type { Identity } from '../identity/identity.ts';
import { seal } from '../localCache/seal.ts';
import type { BridgeApi } from '../../common/bridge/contract.ts';
import type * as ConfirmModule from '../notices/confirm.ts';
import type * as PreviewsModule from './previews.ts';
import type * as StoryboardModule from './storyboard.ts';
import { NoAnswerError } from '../api/api.ts';
import { installServiceDouble, service } from '../testing/serviceDouble.ts';

/**
 * One mock shared by the runs of a test, so its call count adds up across restarts.
 */
const getListingPreview = service.getListingPreview;

/**
 * Taken from type-only imports, which load nothing at run time; the live modules come from `run`.
 */
type Previews = typeof PreviewsModule;
type Confirm = typeof ConfirmModule;

/** A fresh client run: the address table and the guest key map start empty, the vault stays. */
async function run(): Promise<{
  previews: Previews;
  confirm: Confirm;
  storyboards: typeof StoryboardModule;
}> {
  // Must come before the imports below. Those then share one new set of modules, so the returned
  // `confirm` is the store that the new `previews` writes to.
  vi.resetModules();
  // The reset gives a new `api` module, so the double has to be installed again on that one.
  installServiceDouble((await import('../api/api.ts')).api);
  return {
    previews: await import('./previews.ts'),
    confirm: await import('../notices/confirm.ts'),
    storyboards: await import('./storyboard.ts'),
  };
}

/**
 * The private key is random but made once for the file, so a restarted client derives the same
 * sealing key and can open what the earlier run saved.
 */
const account: Identity = {
  uuid: '11111111-2222-4333-8444-555555555555',
  username: 'sam',
  privateKey: randomBytes(32),
  isAdmin: false,
};

/** Storage holding encrypted previews by URL, and the vault, behind a stand-in host. */
function fakeHost() {
  const storage = new Map<string, Uint8Array>();
  const vault = new Map<string, Uint8Array>();
  // The URLs asked of storage, in order; emptying it midway lets a test prove that later steps
  // read nothing.
  const reads: string[] = [];
  const sessions = new Map<string, Uint8Array[]>();
  // A stand-in of its own: the shared fake copies byte arguments into another realm under jsdom.
  const handlers: Partial<Record<keyof BridgeApi, (...args: never[]) => unknown>> = {
    storageDownloadStart: (url: string) => {
      // Recorded before the lookup, so a read that fails is counted too.
      reads.push(url);
      const body = storage.get(url);
      if (!body) throw new Error('Download failed: 403');
      const id = crypto.randomUUID();
      // Two chunks, so joining them is exercised.
      sessions.set(id, [body.slice(0, 5), body.slice(5)]);
      return id;
    },
    // Hands out the chunks in order. Once they run out `shift` gives undefined, which becomes the
    // null that ends `downloadStream`.
    storageDownloadNext: (id: string) => sessions.get(id)?.shift() ?? null,
    getCachedPreview: (scope: string, name: string) => vault.get(`${scope}/${name}`) ?? null,
    // Stores a copy, so the vault does not change if the caller reuses its buffer.
    savePreviewToCache: (scope: string, name: string, bytes: Uint8Array) =>
      void vault.set(`${scope}/${name}`, bytes.slice()),
    clearCache: (scope: string) => {
      // The trailing slash limits the match to the exact scope, and the keys are copied first
      // because the loop deletes from the map.
      for (const key of [...vault.keys()]) if (key.startsWith(`${scope}/`)) vault.delete(key);
    },
  };
  // The async wrapper turns a handler's throw into a rejected promise, which is how callers of
  // `api` meet a failure. An operation not listed above does not exist on this object, so calling
  // it fails.
  globalThis.api = Object.fromEntries(
    Object.entries(handlers).map(([name, handler]) => [name, async (...args: never[]) => handler(...args)]),
  ) as unknown as BridgeApi;
  return { storage, vault, reads };
}

/**
 * The text names its listing, so a decrypted result shows whose file was loaded.
 */
const jpegOf = (id: string) => new TextEncoder().encode(`jpeg of ${id}`);

const GEOMETRY = { interval_seconds: 2, tile_width: 160, tile_height: 90, columns: 10, count: 30 };

/** A listing whose previews (and timeline sprite, with `storyboard`) lie encrypted in storage under its own record. */
async function stored(
  host: ReturnType<typeof fakeHost>,
  id: string,
  urls = 1,
  storyboard = false,
): Promise<Pick<Listing, 'id' | 'preview'>> {
  // The raw bytes are kept because the record must carry them in Base64, while sealing needs the
  // imported key.
  const raw = randomBytes(32);
  const key = await importAesKey(raw);
  const record: PreviewRecord = {
    preview_key: toBase64(raw),
    thumb_url: `http://storage.test/${id}/thumb`,
    download_urls: Array.from({ length: urls }, (_, n) => `http://storage.test/${id}/${n}`),
    storyboard: storyboard ? { ...GEOMETRY, url: `http://storage.test/${id}/storyboard` } : null,
  };
  // The same text is sealed again for each URL with a new nonce, so the stored bytes differ even
  // where the plaintext does not.
  for (const url of [record.thumb_url, ...record.download_urls])
    host.storage.set(url, await seal(key, jpegOf(id)));
  // A different text from the other files, so a sprite cannot be mistaken for a thumbnail.
  if (record.storyboard) host.storage.set(record.storyboard.url, await seal(key, jpegOf(`${id} sprite`)));
  return { id, preview: record };
}

const created: string[] = [];
const revoked: string[] = [];
beforeEach(() => {
  // Emptied in place, because the arrays are constants that the functions below also hold.
  created.length = 0;
  revoked.length = 0;
  // Also drops the answers set by an earlier test, not just the recorded calls.
  getListingPreview.mockReset();
  // Restarts with each test but not with `run`, so numbers go on rising across restarts within one
  // test.
  let count = 0;
  URL.createObjectURL = () => {
    const url = `blob:preview-${++count}`;
    created.push(url);
    return url;
  };
  URL.revokeObjectURL = (url) => void revoked.push(url);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Lets null through, so a load that gave nothing compares as null instead of failing in the
 * decoder.
 */
const text = (bytes: Uint8Array | null) => bytes && new TextDecoder().decode(bytes);

describe('preview addresses', () => {
  it('shares one load per key, is seen by peek only once loaded, and retries after a failure', async () => {
    const host = fakeHost();
    const { previews } = await run();
    const listing = await stored(host, 'aaaaaaaaa');
    expect(previews.peekPreviewUrl(null, listing.id, 'thumb')).toBeNull();
    // Both calls start before either finishes, so a single read in `host.reads` proves that they
    // shared one load.
    const [one, two] = await Promise.all([
      previews.previewUrl(null, listing, 'thumb'),
      previews.previewUrl(null, listing, 'thumb'),
    ]);
    expect(one).toBe('blob:preview-1');
    expect(two).toBe(one);
    expect(host.reads).toEqual([listing.preview!.thumb_url]);
    expect(previews.peekPreviewUrl(null, listing.id, 'thumb')).toBe(one);
    // The same listing and kind under another identity is a separate address.
    expect(previews.peekPreviewUrl(account, listing.id, 'thumb')).toBeNull();

    const broken = {
      id: 'bbbbbbbbb',
      preview: { ...listing.preview!, thumb_url: 'http://storage.test/gone' },
    };
    // With the link dead, the client turns to the service for a new record; this makes that fail
    // as well.
    getListingPreview.mockRejectedValue(new NoAnswerError());
    expect(await previews.previewUrl(null, broken, 'thumb')).toBeNull();
    expect(previews.peekPreviewUrl(null, broken.id, 'thumb')).toBeNull();
    host.storage.set('http://storage.test/gone', host.storage.get(listing.preview!.thumb_url)!);
    // Number 2 shows that the failed attempt made no address and was not remembered as a result.
    expect(await previews.previewUrl(null, broken, 'thumb')).toBe('blob:preview-2');
  });

  it('keeps 300 addresses: the 301st evicts the least recently used and revokes it', async () => {
    const host = fakeHost();
    const { previews } = await run();
    const listings = await Promise.all(
      Array.from({ length: 301 }, (_, i) => stored(host, `p${String(i).padStart(8, '0')}`)),
    );
    const first = await previews.previewUrl(null, listings[0]!, 'sheet');
    const second = await previews.previewUrl(null, listings[1]!, 'sheet');
    // Loads 298 more, which with the first two fills the table to exactly 300. One at a time, so
    // the order of use is certain.
    for (const listing of listings.slice(2, 300)) await previews.previewUrl(null, listing, 'sheet');
    // Asked again, the first moves to the most recently used end and outlasts the second.
    expect(await previews.previewUrl(null, listings[0]!, 'sheet')).toBe(first);
    await previews.previewUrl(null, listings[300]!, 'sheet');
    // After the repeated request the order of use runs 1, 2, up to 299, then 0, so listing 300
    // pushes out listing 1.
    expect(revoked).toEqual([second]);
    expect(previews.peekPreviewUrl(null, listings[1]!.id, 'sheet')).toBeNull();
    expect(previews.peekPreviewUrl(null, listings[0]!.id, 'sheet')).toBe(first);
  });

  it('gives none without a request for a listing without previews or a preview number it lacks', async () => {
    const host = fakeHost();
    const { previews } = await run();
    const listing = await stored(host, 'ccccccccc', 2);
    // `preview: null` says that the listing has no previews, so nothing is asked. A listing
    // without the field, as used further down, makes the client ask for the record.
    expect(await previews.previewUrl(null, { id: 'ddddddddd', preview: null }, 'thumb')).toBeNull();
    // Two URLs were stored and the first is the sheet, so number 1 is the last preview and number
    // 2 has no URL.
    expect(await previews.previewUrl(null, listing, 2)).toBeNull();
    expect(host.reads).toEqual([]);
    expect(getListingPreview).not.toHaveBeenCalled();
    expect(await previews.previewUrl(null, listing, 1)).not.toBeNull();
  });

  it('asks for a fresh record once when the listing’s own links fail, never for a record just asked for', async () => {
    const host = fakeHost();
    const { previews } = await run();
    const fresh = await stored(host, 'eeeeeeeee');
    const expired = {
      id: fresh.id,
      preview: { ...fresh.preview!, thumb_url: 'http://storage.test/expired' },
    };
    getListingPreview.mockResolvedValue(fresh.preview!);
    expect(text(await previews.loadPreview(null, expired, 'thumb'))).toBe(`jpeg of ${fresh.id}`);
    // The order matters: the listing's own link is tried first, and the new record only after it
    // fails.
    expect(host.reads).toEqual(['http://storage.test/expired', fresh.preview!.thumb_url]);

    host.reads.length = 0;
    getListingPreview.mockResolvedValue(expired.preview);
    // The record comes straight from the service here, so its dead link ends the attempt after one
    // read instead of leading to another request.
    expect(await previews.loadPreview(null, { id: 'fffffffff' }, 'thumb')).toBeNull();
    expect(host.reads).toEqual(['http://storage.test/expired']);
  });
});

describe('timeline sprites', () => {
  it('loads a sprite once, into the vault beside the other previews, and nothing for a listing without one', async () => {
    const host = fakeHost();
    const { previews, storyboards } = await run();
    const video = await stored(host, 'kkkkkkkkk', 1, true);
    const [one, two] = await Promise.all([
      storyboards.loadStoryboard(account, video),
      storyboards.loadStoryboard(account, video),
    ]);
    expect(one).toEqual({ geometry: video.preview!.storyboard, url: 'blob:preview-1' });
    expect(two).toEqual(one);
    expect(host.reads).toEqual([video.preview!.storyboard!.url]);
    // The save may finish after the sprite is returned, so the test waits for it.
    await vi.waitFor(() => expect(host.vault.size).toBe(1));
    // Read back from the vault under its own label, with no storage read.
    expect(text(await previews.loadPreview(account, { id: video.id }, 'storyboard'))).toBe(
      `jpeg of ${video.id} sprite`,
    );

    host.reads.length = 0;
    // Its record exists but has `storyboard` null, which is enough to answer without a request.
    const older = await stored(host, 'lllllllll');
    expect(await storyboards.loadStoryboard(account, older)).toBeNull();
    expect(await storyboards.loadStoryboard(null, { id: 'mmmmmmmmm', preview: null })).toBeNull();
    expect(host.reads).toEqual([]);
    expect(getListingPreview).not.toHaveBeenCalled();
  });

  it('asks for the record of a listing that came without one, once', async () => {
    const host = fakeHost();
    const { storyboards } = await run();
    const video = await stored(host, 'nnnnnnnnn', 1, true);
    getListingPreview.mockResolvedValue(video.preview!);
    // `toMatchObject` is needed because the returned geometry also carries the sprite's `url`,
    // which `GEOMETRY` lacks.
    expect(await storyboards.loadStoryboard(null, { id: video.id })).toMatchObject({ geometry: GEOMETRY });
    expect(getListingPreview).toHaveBeenCalledTimes(1);
  });
});

describe('the vault copy', () => {
  it('shows an account’s preview again after a restart without the service or storage', async () => {
    const host = fakeHost();
    const listing = await stored(host, 'ggggggggg');
    await (await run()).previews.previewUrl(account, listing, 'thumb');
    // Waits for the save before restarting, as the second run has only the vault to read from.
    await vi.waitFor(() => expect(host.vault.size).toBeGreaterThan(0));
    const [entry] = [...host.vault.values()];
    // Sealed for the account: not the bytes storage holds.
    expect(entry).not.toEqual(host.storage.get(listing.preview!.thumb_url));
    host.reads.length = 0;
    const { previews } = await run();
    // Passes the id alone: with no record and no key from the service, the account's own keys must
    // be enough.
    expect(text(await previews.loadPreview(account, { id: listing.id }, 'thumb'))).toBe(
      `jpeg of ${listing.id}`,
    );
    expect(host.reads).toEqual([]);
    expect(getListingPreview).not.toHaveBeenCalled();
  });

  it('keeps a guest’s file as downloaded and needs its key again after a restart', async () => {
    const host = fakeHost();
    const listing = await stored(host, 'hhhhhhhhh');
    await (await run()).previews.previewUrl(null, listing, 'sheet');
    await vi.waitFor(() => expect(host.vault.size).toBeGreaterThan(0));
    // A guest has no account key to seal with, so the vault holds the very bytes that storage
    // served.
    expect([...host.vault.values()]).toEqual([host.storage.get(listing.preview!.download_urls[0]!)]);
    host.reads.length = 0;
    const { previews } = await run();
    // Set before the load that should not need it, so a wrong request would be counted below
    // rather than fail in some other way.
    getListingPreview.mockResolvedValue(listing.preview!);
    // The inline record gives the key: no service request.
    expect(text(await previews.loadPreview(null, listing, 'sheet'))).toBe(`jpeg of ${listing.id}`);
    expect(getListingPreview).not.toHaveBeenCalled();
    // Without one the key is asked for; storage is never read again.
    const restarted = await run();
    expect(text(await restarted.previews.loadPreview(null, { id: listing.id }, 'sheet'))).toBe(
      `jpeg of ${listing.id}`,
    );
    // Counts both runs: none with the inline record, one without it.
    expect(getListingPreview).toHaveBeenCalledTimes(1);
    expect(host.reads).toEqual([]);
  });
});

describe('deleting all local data', () => {
  it('asks first; on yes clears the scope and revokes every address of every scope', async () => {
    const host = fakeHost();
    const { previews, confirm } = await run();
    const a = await stored(host, 'iiiiiiiii');
    const b = await stored(host, 'jjjjjjjjj');
    const urls = [
      await previews.previewUrl(null, a, 'thumb'),
      await previews.previewUrl(account, b, 'thumb'),
    ];
    await vi.waitFor(() => expect(host.vault.size).toBe(2));

    // Not awaited, since the promise completes only when the question is answered below; awaiting
    // it here would hang the test.
    const declined = previews.deleteAllLocalData(null);
    expect(confirm.confirmStore.get()).toMatchObject({
      text: 'Delete all downloaded files?\n\nYou may lose access to files that are no longer available. Are you sure?',
      actionLabel: 'Delete all',
    });
    confirm.answerConfirm(false);
    expect(await declined).toBe(false);
    expect(revoked).toEqual([]);

    // The second argument replaces only the question; the warning paragraph after the blank line
    // stays.
    const accepted = previews.deleteAllLocalData(null, 'Delete all guest files?');
    expect(confirm.confirmStore.get()?.text).toMatch(/^Delete all guest files\?\n\n/);
    confirm.answerConfirm(true);
    expect(await accepted).toBe(true);
    // Both sides are sorted because the order of revoking does not matter.
    expect(revoked.sort()).toEqual([...urls].sort());
    // Only the guest scope is cleared from the vault. The account's file stays although its
    // address was revoked, so its next load needs a new address.
    expect([...host.vault.keys()].every((key) => key.startsWith(account.uuid))).toBe(true);
    expect(previews.peekPreviewUrl(account, b.id, 'thumb')).toBeNull();
    host.reads.length = 0;
    await previews.previewUrl(null, a, 'thumb');
    // Reading storage again shows that neither the address nor the guest's vault copy was left to
    // answer.
    expect(host.reads).toEqual([a.preview!.thumb_url]);
  });
});
