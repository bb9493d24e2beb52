/*
 * Runs `resumeDownloads` against a fake host and spied service calls. `listed` holds what the host
 * reports as cut off per scope, and `opened` collects each playback the code then opens. The tests
 * compare `opened`, the downloads store and the service calls to see which entries were taken up
 * and how far the others got. The module under test remembers the scopes it has handled for as
 * long as it is loaded, so each test needs a scope that no other test uses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listingFixture } from '../../common/api/listingFixture.ts';
import type { BridgeHandlers } from '../../common/bridge/contract.ts';
import { api as service } from '../api/api.ts';
import { toBase64 } from '../bytes.ts';
import type { Identity } from '../identity/identity.ts';
import { downloadHeaderPrefix } from '../localCache/contentHeader.ts';
import { contentLabel, locate } from '../localCache/locate.ts';
import { installFakeBridge } from '../testing/fakeBridge.ts';
import { downloadsStore } from './downloads.ts';
import { resumeDownloads } from './resumeDownloads.ts';

const KEY = new Uint8Array(32).fill(0x42);
const account = (uuid: string): Identity => ({
  uuid,
  username: 'sam',
  privateKey: new Uint8Array(32).fill(5),
  isAdmin: false,
});

/**
 * `url` is null for a playback opened without a download, and `listingId` is left out unless one
 * was passed, so `toEqual` tells guest entries from account ones.
 */
let opened: { url: string | null; scope: string; listingId?: string | null }[];
let listed: Map<string, { name: string; header: Uint8Array<ArrayBuffer>; listingId?: string }[]>;

beforeEach(() => {
  // Emptying the store does not clear the module's set of resumed scopes. That is why the account
  // tests differ in their uuid and just one test uses the guest scope; a repeated scope would
  // return early and open nothing.
  downloadsStore.set(new Map());
  opened = [];
  listed = new Map();
  installFakeBridge({
    listInterruptedDownloads: (scope) => listed.get(scope) ?? [],
    playbackOpen: (scope, _name, _key, _mime, download) => {
      opened.push({
        scope,
        url: download?.url ?? null,
        ...(download?.listingId ? { listingId: download.listingId } : {}),
      });
      // The length is taken after the push, so the first playback is p1 and the second p2.
      return { id: `p${opened.length}`, url: `orvo-media://p${opened.length}/` };
    },
    // The status reports neither an end nor a failure, so a followed download still counts as
    // running when the store is examined.
    playbackStatus: () => ({ received: 10, total: 100, done: false, failed: null, urlWanted: false }),
  } satisfies Partial<BridgeHandlers>);
});
// The spies sit on the shared service object, so they must be removed before the next test sets up
// its own.
afterEach(() => vi.restoreAllMocks());

async function cutOff(identity: Identity, id: string) {
  const prefix = await downloadHeaderPrefix(
    identity,
    listingFixture({ id, title: `Clip ${id}` }),
    KEY,
    new Date(),
  );
  // For an account the listing comes from the sealed header alone, so any name will do. The header
  // is handed over without the first four bytes of the prefix, which is the form `openHeader`
  // reads.
  return { name: 'a'.repeat(64), header: prefix.slice(4) };
}

describe('resumeDownloads', () => {
  it('takes up each cut-off download of the account once, skipping ones it cannot', async () => {
    const identity = account('aaaaaaaa-0000-4000-8000-000000000001');
    // The entry that works comes last, so the test also shows that a refused key and an unreadable
    // header do not stop the loop.
    listed.set(identity.uuid, [
      await cutOff(identity, 'gone00001'),
      { name: 'b'.repeat(64), header: new Uint8Array(12) },
      await cutOff(identity, 'clip00001'),
    ]);
    const getKey = vi.spyOn(service, 'getListingKey').mockImplementation(async (_who, id) => {
      if (id === 'gone00001') throw new Error('This file is no longer available.');
      return { encryption_key: toBase64(KEY), download_url: `https://storage.test/${id}` };
    });
    await resumeDownloads(identity);
    expect(opened).toEqual([{ scope: identity.uuid, url: 'https://storage.test/clip00001' }]);
    expect([...downloadsStore.get().keys()]).toEqual([`${identity.uuid}:clip00001`]);
    expect(downloadsStore.get().get(`${identity.uuid}:clip00001`)?.watched).toBe(false);

    await resumeDownloads(identity);
    // Both requests date from the first run, for gone00001 and clip00001. The unreadable header
    // failed before a key was asked for, and the second run returned at the scope check.
    expect(getKey).toHaveBeenCalledTimes(2);
    expect(opened).toHaveLength(1);
  });

  it('leaves alone a download of the listing that already runs', async () => {
    const identity = account('aaaaaaaa-0000-4000-8000-000000000002');
    listed.set(identity.uuid, [await cutOff(identity, 'clip00002')]);
    // The store key is the scope and the listing id joined by a colon; the entry is found there
    // before a key is requested.
    downloadsStore.set(
      new Map([
        [
          `${identity.uuid}:clip00002`,
          { playback: { id: 'x', url: 'x' }, percent: 5, watched: true, cancelled: false },
        ],
      ]),
    );
    const getKey = vi.spyOn(service, 'getListingKey');
    await resumeDownloads(identity);
    expect(getKey).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
  });

  it('takes up a guest’s cut-off downloads of listings still free, by the listing each was noted with', async () => {
    // `nameOf` lets an entry carry the name of one listing while being noted with another.
    const guestEntry = async (listingId: string, nameOf = listingId) => ({
      name: (await locate(null, contentLabel(nameOf))).name,
      header: new Uint8Array(0),
      listingId,
    });
    listed.set('anonymous', [
      await guestEntry('paid00001'),
      { name: 'c'.repeat(64), header: new Uint8Array(0) },
      await guestEntry('free00002', 'free00009'),
      await guestEntry('free00001'),
    ]);
    const getListing = vi
      .spyOn(service, 'getListing')
      .mockImplementation(async (id) => listingFixture({ id, title: `Clip ${id}`, price_cents: 0 }));
    const getKey = vi.spyOn(service, 'getListingKey').mockImplementation(async (who, id) => {
      // A failed expectation here is swallowed by the catch in `resumeDownloads`, but the download
      // is then not opened and the check of `opened` below fails.
      expect(who).toBeNull();
      if (id === 'paid00001') throw new Error('Not purchased.');
      return { encryption_key: toBase64(KEY), download_url: `https://storage.test/${id}` };
    });
    await resumeDownloads(null);
    // The entry without a listing id and the one named after free00009 but noted with free00002
    // are dropped before the service is asked.
    expect(getListing.mock.calls.map(([id]) => id)).toEqual(['paid00001', 'free00001']);
    expect(getKey).toHaveBeenCalledTimes(2);
    expect(opened).toEqual([
      { scope: 'anonymous', url: 'https://storage.test/free00001', listingId: 'free00001' },
    ]);
    expect([...downloadsStore.get().keys()]).toEqual(['anonymous:free00001']);
  });
});
