/*
 * Checks how a running download is followed from poll to poll and how a playback session is
 * opened, both against a fake host. Each test queues the host's status answers per session id,
 * starts following, then moves fake time on by 500 ms a poll and reads the outcome from the
 * transfer rows, the toast and the downloads store. Calls that go back to the host land in the
 * arrays declared below. Those arrays and the shared stores outlive a test, so they are reset
 * before each one, and the status queue has to be filled before time advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listingFixture } from '../../common/api/listingFixture.ts';
import type { BridgeHandlers } from '../../common/bridge/contract.ts';
import { hostErrors } from '../../common/bridge/hostErrors.ts';
import type { PlaybackHandle, PlaybackStatus } from '../../common/bridge/values.ts';
import { api as service } from '../api/api.ts';
import { toBase64 } from '../bytes.ts';
import { openHeader } from '../localCache/contentHeader.ts';
import { sessionKeys } from '../localCache/guestKeys.ts';
import { contentLabel, locate } from '../localCache/locate.ts';
import { toastStore } from '../notices/toasts.ts';
import { installFakeBridge } from '../testing/fakeBridge.ts';
import { identityFixture } from '../testing/identityFixture.ts';
import { until, usePollingTimers } from '../testing/timers.ts';
import { getTransfers, transfersStore } from '../transfers/transfers.ts';
import {
  cancelDownload,
  downloadPercent,
  downloadsStore,
  followDownload,
  releasePlayback,
  watchDownload,
} from './downloads.ts';
import { playContent } from './playContent.ts';

const ALICE = identityFixture({
  uuid: 'aaaaaaaa-0000-4000-8000-000000000000',
  username: 'alice',
  privateKey: new Uint8Array(32).fill(7),
});
/**
 * The same bytes are expected back in three forms: raw in the open call, as base64 in the sealed
 * header, and raw in the guest's in-memory keys.
 */
const KEY = new Uint8Array(32).fill(0x42);
const TITLE = 'Sea at dusk';

/** A stand-in host: each session answers its statuses from a queue, the last one repeating. */
let statuses: Map<string, (PlaybackStatus | null | Error)[]>;
/**
 * Session ids in the order the host was told to close them; comparing the whole list also catches
 * a session closed twice.
 */
let closed: string[];
let stopped: string[];
let urls: [string, string][];
/**
 * The full argument list of each open call: scope, name, key and mime type, then the download part
 * at index 4 when there is one.
 */
let opened: unknown[][];

/**
 * Builds a new object on each call, so handles match by value in assertions and by id in
 * releasePlayback, not by reference.
 */
const handle = (id: string): PlaybackHandle => ({ id, url: `orvo-media://${id}/` });
/**
 * With a total of 1000 the percentage is the received count divided by ten, so 600 reads as 60.
 * The defaults describe a download that is still running; fields overrides them.
 */
const status = (received: number, fields: Partial<PlaybackStatus> = {}): PlaybackStatus => ({
  received,
  total: 1000,
  done: false,
  failed: null,
  urlWanted: false,
  ...fields,
});
const toast = () => toastStore.get()?.text ?? null;

// The stores are module-level singletons, so a row, toast or record left by one test would show up
// in the next without this reset.
beforeEach(() => {
  usePollingTimers();
  transfersStore.set([]);
  toastStore.set(null);
  downloadsStore.set(new Map());
  sessionKeys.clear();
  statuses = new Map();
  closed = [];
  stopped = [];
  urls = [];
  opened = [];
  installFakeBridge({
    playbackOpen: (...args) => {
      opened.push(args);
      return handle('p1');
    },
    // A session with no queue answers null, which followDownload treats like a stopped download.
    // The queue is only shortened while more than one answer is left, so extra polls see the final
    // state again.
    playbackStatus: (id) => {
      const queue = statuses.get(id) ?? [null];
      const next = queue.length > 1 ? queue.shift()! : queue[0]!;
      // Throwing makes the status call fail; followDownload catches that and goes on as if the
      // answer were null.
      if (next instanceof Error) throw next;
      return next;
    },
    playbackClose: (id) => {
      closed.push(id);
    },
    playbackStopDownload: (id) => {
      stopped.push(id);
    },
    playbackSetUrl: (id, url) => {
      urls.push([id, url]);
    },
  } satisfies Partial<BridgeHandlers>);
});

// Restoring the mocks also takes the spy off the service's getListingKey, so it cannot answer in a
// later test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Polls until no download is recorded, for at most 20 rounds or 10 seconds of fake time, so a
 * download that never ends fails an assertion instead of hanging. The tick that removes the record
 * ends the row and sets the toast in the same synchronous stretch, so both are there once the loop
 * stops.
 */
const finish = async () => {
  for (let i = 0; i < 20 && downloadsStore.get().size > 0; i++) await vi.advanceTimersByTimeAsync(500);
};

describe('following a download', () => {
  it('shows its row with speed and percent while it runs, then ends it with a toast', async () => {
    statuses.set('p1', [status(100), status(600), status(1000, { done: true, received: 1000 })]);
    followDownload(ALICE, 'abc123def', TITLE, handle('p1'));
    // The record is stored with 0 percent as soon as following starts, before the host has been
    // asked anything.
    expect(downloadPercent(ALICE, 'abc123def')).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    // Bytes an earlier attempt had kept do not count as speed: the row starts at the first answer.
    expect(getTransfers()).toMatchObject([
      { title: TITLE, fileId: 'abc123def', stage: 'downloading', bytesPerSecond: null },
    ]);
    expect(downloadPercent(ALICE, 'abc123def')).toBe(10);
    await vi.advanceTimersByTimeAsync(500);
    // From 100 to 600 bytes in half a second is 500 / 0.5 = 1000 bytes per second. Counting from
    // zero would have given 600 over the same span of polls.
    expect(getTransfers()[0]!.bytesPerSecond).toBe(1000);
    expect(downloadPercent(ALICE, 'abc123def')).toBe(60);
    await finish();
    expect(getTransfers()).toMatchObject([{ stage: 'downloaded', active: false }]);
    expect(toast()).toBe('"Sea at dusk" is downloaded.');
    // Null rather than 100: the record leaves the store when the download ends.
    expect(downloadPercent(ALICE, 'abc123def')).toBeNull();
    expect(closed).toEqual(['p1']);
  });

  // No running status comes first here, so no row exists yet when the end is seen and the final
  // tick has to start one just to end it. A null answer and a failed call both count as stopped,
  // while corrupt data gives the stage failed.
  it.each([
    ['done', status(1000, { done: true }), 'downloaded', '"Sea at dusk" is downloaded.'],
    [
      'stopped',
      status(10, { failed: 'stopped' }),
      'stopped',
      'The download of "Sea at dusk" stopped. Press Download to continue.',
    ],
    [
      'corrupt',
      status(10, { failed: 'corrupt' }),
      'failed',
      'The download of "Sea at dusk" could not be decrypted. Press Download to get it again.',
    ],
    [
      'unknown to the host',
      null,
      'stopped',
      'The download of "Sea at dusk" stopped. Press Download to continue.',
    ],
    [
      'asked about in vain',
      new Error('host gone'),
      'stopped',
      'The download of "Sea at dusk" stopped. Press Download to continue.',
    ],
  ])(
    'gives a download that ends %s before any running poll a row started and ended at once',
    async (_c, end, stage, text) => {
      statuses.set('p1', [end]);
      followDownload(ALICE, 'abc123def', TITLE, handle('p1'));
      await finish();
      expect(getTransfers()).toMatchObject([{ stage, active: false, fileId: 'abc123def' }]);
      expect(toast()).toBe(text);
    },
  );

  // A watched session belongs to the viewer, so the end of the download neither closes it nor
  // shows a toast. By then the record is gone, so releasePlayback finds no match and closes the
  // session itself.
  it('keeps a watched session open with no toast; releasing it afterwards closes it', async () => {
    statuses.set('p1', [status(100), status(1000, { done: true })]);
    followDownload(ALICE, 'abc123def', TITLE, handle('p1'), true);
    await finish();
    expect(toast()).toBeNull();
    expect(closed).toEqual([]);
    releasePlayback(handle('p1'));
    await until(() => closed.length > 0);
    expect(closed).toEqual(['p1']);
  });

  // Releasing while the record still exists only clears its watched mark. The final tick reads
  // that mark, and so it is the tick that closes the session and reports.
  it('goes on in the background when the viewer leaves, and closes and reports at the end', async () => {
    statuses.set('p1', [status(100), status(200), status(1000, { done: true })]);
    followDownload(ALICE, 'abc123def', TITLE, handle('p1'), true);
    await vi.advanceTimersByTimeAsync(500);
    releasePlayback(handle('p1'));
    expect(closed).toEqual([]);
    expect(downloadsStore.get().get(`${ALICE.uuid}:abc123def`)?.watched).toBe(false);
    await finish();
    expect(closed).toEqual(['p1']);
    expect(toast()).toBe('"Sea at dusk" is downloaded.');
  });

  it('joins a running download once, marked watched', async () => {
    statuses.set('p1', [status(100)]);
    followDownload(ALICE, 'abc123def', TITLE, handle('p1'));
    // A guest has a different scope in the store key, so Alice's running download is not found for
    // one.
    expect(watchDownload(null, 'abc123def')).toBeNull();
    expect(watchDownload(ALICE, 'abc123def')).toEqual(handle('p1'));
    expect(downloadsStore.get().get(`${ALICE.uuid}:abc123def`)?.watched).toBe(true);
  });

  // The first answer creates the row whose cancel is called. Cancelling sets a flag on the record
  // before the host is asked to stop, and the final tick looks at that flag before the host's
  // failure, so the stage is cancelled and not stopped.
  it('ends a cancelled download as cancelled, without a toast, though the host says stopped', async () => {
    statuses.set('p1', [status(100), status(100), status(100, { failed: 'stopped' })]);
    followDownload(ALICE, 'abc123def', TITLE, handle('p1'));
    await vi.advanceTimersByTimeAsync(500);
    getTransfers()[0]!.cancel!();
    await until(() => stopped.length > 0);
    expect(stopped).toEqual(['p1']);
    await finish();
    expect(getTransfers()).toMatchObject([{ stage: 'cancelled', active: false }]);
    expect(toast()).toBeNull();
    expect(closed).toEqual(['p1']);
  });

  it('keeps a guest and an account downloading the same listing apart', async () => {
    statuses.set('p1', [status(100)]);
    statuses.set('p2', [status(500)]);
    followDownload(ALICE, 'abc123def', TITLE, handle('p1'));
    followDownload(null, 'abc123def', TITLE, handle('p2'));
    await vi.advanceTimersByTimeAsync(500);
    // Both records share the listing id and differ in scope alone: 100 of 1000 gives 10, 500 of
    // 1000 gives 50.
    expect([downloadPercent(ALICE, 'abc123def'), downloadPercent(null, 'abc123def')]).toEqual([10, 50]);
    cancelDownload(null, 'abc123def');
    await until(() => stopped.length > 0);
    expect(stopped).toEqual(['p2']);
  });

  it('renews the storage link when the host asks, and only then', async () => {
    // The first renewal succeeds and the second is rejected, which covers both outcomes within one
    // run of polls.
    const getKey = vi
      .spyOn(service, 'getListingKey')
      .mockResolvedValueOnce({ encryption_key: toBase64(KEY), download_url: 'https://storage.test/fresh' })
      .mockRejectedValueOnce(new Error('offline'));
    // Only the second and fourth answers want a link, so five polls should lead to exactly two key
    // requests.
    statuses.set('p1', [
      status(100),
      status(200, { urlWanted: true }),
      status(300),
      status(300, { urlWanted: true }),
      status(400),
    ]);
    followDownload(ALICE, 'abc123def', TITLE, handle('p1'));
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => urls.length > 0);
    expect(urls).toEqual([['p1', 'https://storage.test/fresh']]);
    // Enough time for the remaining three answers: 300, 300 with a link wanted, and 400. The last
    // one shows that polling survives the rejected renewal.
    await vi.advanceTimersByTimeAsync(1500);
    expect(getKey).toHaveBeenCalledTimes(2);
    expect(getKey).toHaveBeenCalledWith(ALICE, 'abc123def');
    // A failed renewal changes nothing until the host asks again.
    expect(urls).toHaveLength(1);
    expect(downloadPercent(ALICE, 'abc123def')).toBe(40);
  });
});

describe('playContent', () => {
  const listing = listingFixture({ id: 'abc123def', mime_type: null });

  // Without a key answer as fourth argument, playContent opens what the vault holds under the
  // scope and name that locate derives.
  it('opens the vault copy without a download, as video/mp4 when no type is recorded', async () => {
    const { scope, name } = await locate(ALICE, contentLabel('abc123def'));
    expect(await playContent(ALICE, listing, KEY)).toEqual(handle('p1'));
    expect(opened[0]!.slice(0, 4)).toEqual([scope, name, KEY, 'video/mp4']);
    // Accepts a left-out argument as well as an explicit null.
    expect(opened[0]![4] ?? null).toBeNull();
  });

  it('downloads with the sealed header prefix and the decoded chunk nonces', async () => {
    const nonces = Uint8Array.from({ length: 16 }, (_, i) => i);
    await playContent(ALICE, { ...listing, mime_type: 'video/webm' }, KEY, {
      encryption_key: toBase64(KEY),
      download_url: 'https://storage.test/file',
      chunk_nonces: toBase64(nonces),
    });
    const [, , , mime, download] = opened[0] as [
      string,
      string,
      Uint8Array,
      string,
      { url: string; prefix: Uint8Array; nonces: Uint8Array },
    ];
    expect(mime).toBe('video/webm');
    expect(download.url).toBe('https://storage.test/file');
    expect(download.nonces).toEqual(nonces);
    // The prefix starts with the header's length as a 32-bit little-endian number, and the header
    // follows from byte 4. The byteOffset matters because the array may be a view into a larger
    // buffer, where offset 0 would be other bytes.
    const length = new DataView(download.prefix.buffer, download.prefix.byteOffset).getUint32(0, true);
    expect((await openHeader(ALICE, download.prefix.subarray(4, 4 + length))).key).toBe(toBase64(KEY));
  });

  // A guest's prefix is just the four length bytes, all zero, meaning that no header follows. The
  // key therefore has to be found in sessionKeys, under the listing's content label.
  it('gives a guest download an empty header and keeps the key in memory; no nonces, none sent', async () => {
    await playContent(null, listing, KEY, {
      encryption_key: toBase64(KEY),
      download_url: 'https://storage.test/f',
    });
    const download = (opened[0] as unknown[])[4] as { prefix: Uint8Array; nonces?: Uint8Array };
    expect(download.prefix).toEqual(new Uint8Array(4));
    expect(download.nonces ?? null).toBeNull();
    expect(sessionKeys.get('content:abc123def')).toEqual(KEY);
  });

  it('passes a host refusal through unchanged, with its code and reason', async () => {
    // Installed after the one from beforeEach, so that opening fails for this test.
    installFakeBridge({
      playbackOpen: () => {
        throw hostErrors.downloadRefused('Too many downloads.');
      },
    });
    // The message keeps the wording Electron puts around an error from an invoked handler, while
    // code and detail carry the host's own reason separately.
    await expect(
      playContent(null, listing, KEY, { encryption_key: '', download_url: 'x' }),
    ).rejects.toMatchObject({
      message: "Error invoking remote method 'playbackOpen': Error: Download refused: Too many downloads.",
      code: 'downloadRefused',
      detail: 'Too many downloads.',
    });
  });
});
