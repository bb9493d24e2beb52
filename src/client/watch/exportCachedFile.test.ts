/*
 * Checks saving cached files out of the vault, one at a time and as a batch, against a fake host.
 * A test first stores headers with cache, then scripts the host's progress answers, runs the
 * export under fake timers, and reads the result from the transfer rows, the toast and the
 * recorded host calls. The script is used up answer by answer, and once it is empty the host
 * answers null, which ends an export as failed. A script therefore needs a closing outcome unless
 * failure is what the test wants.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listingFixture } from '../../common/api/listingFixture.ts';
import type { BridgeHandlers } from '../../common/bridge/contract.ts';
import type { ExportProgress } from '../../common/bridge/values.ts';
import type { Identity } from '../identity/identity.ts';
import { downloadHeaderPrefix } from '../localCache/contentHeader.ts';
import { sessionKeys } from '../localCache/guestKeys.ts';
import { contentLabel, locate } from '../localCache/locate.ts';
import { toastStore } from '../notices/toasts.ts';
import { getTransfers, transfersStore } from '../transfers/transfers.ts';
import { installFakeBridge } from '../testing/fakeBridge.ts';
import { identityFixture } from '../testing/identityFixture.ts';
import { runOut, until, usePollingTimers } from '../testing/timers.ts';
import { hostErrors } from '../../common/bridge/hostErrors.ts';
import { batchText } from '../transfers/transfers.ts';
import { exportCachedFile, exportCachedFiles } from './exportCachedFile.ts';

const ALICE = identityFixture({
  uuid: 'aaaaaaaa-0000-4000-8000-000000000000',
  username: 'alice',
  privateKey: new Uint8Array(32).fill(7),
});
const KEY = new Uint8Array(32).fill(0x42);
/**
 * The colon in the title is there on purpose: it has to become an underscore in the suggested file
 * name, while the row and the toast keep the title as it is.
 */
const LISTING = listingFixture({ id: 'abc123def', title: 'Sea: at dusk', mime_type: 'video/mp4' });

/** The host's side: one finished entry per scope, an export that follows the given script of answers. */
let headers: Map<string, Uint8Array<ArrayBuffer>>;
/**
 * Answers to successive status calls, taken from the front. An Error in the list makes that one
 * call fail.
 */
let script: (ExportProgress | null | Error)[];
/**
 * What the host was asked to do, in order; the two export lists hold whole argument lists.
 */
let calls: {
  exportCacheEntry: unknown[][];
  exportCacheEntries: unknown[][];
  exportCancel: string[];
  shown: string[];
};
let showFails: Error | null;
/**
 * The export id the host gives once a place was chosen, or null when the user closed the dialog.
 */
let dialogAnswer: string | null;

const toast = () => toastStore.get()?.text ?? null;

beforeEach(() => {
  usePollingTimers();
  transfersStore.set([]);
  toastStore.set(null);
  sessionKeys.clear();
  headers = new Map();
  script = [];
  dialogAnswer = 'export-1';
  calls = { exportCacheEntry: [], exportCacheEntries: [], exportCancel: [], shown: [] };
  showFails = null;
  installFakeBridge({
    // An entry with no stored header reads as null, which is how a file that is not cached looks
    // to the export.
    cacheReadHeader: (scope, name) => headers.get(`${scope}/${name}`) ?? null,
    exportCacheEntry: (...args) => {
      calls.exportCacheEntry.push(args);
      return dialogAnswer;
    },
    exportStatus: () => {
      // Unlike a queue that repeats its last answer, this one runs dry, so a poll too many turns
      // into null.
      const next = script.shift();
      if (next instanceof Error) throw next;
      return next ?? null;
    },
    exportCacheEntries: (...args) => {
      calls.exportCacheEntries.push(args);
      return dialogAnswer;
    },
    exportCancel: (id) => {
      calls.exportCancel.push(id);
    },
    exportShowInFolder: (id) => {
      // A failing call throws before it is recorded, so shown lists successful calls only.
      if (showFails) throw showFails;
      calls.shown.push(id);
    },
  } satisfies Partial<BridgeHandlers>);
});

afterEach(() => vi.useRealTimers());

/**
 * Makes a listing look cached by storing its header where the export will look for it. For a guest
 * this also leaves the key in sessionKeys, which the guest tests either rely on or undo.
 */
async function cache(identity: Identity | null, listing = LISTING) {
  const { scope, name } = await locate(identity, contentLabel(listing.id));
  const prefix = await downloadHeaderPrefix(identity, listing, KEY, new Date());
  // The first four bytes of the prefix hold the header's length; the host hands out the header
  // without them.
  headers.set(`${scope}/${name}`, prefix.slice(4));
  return { scope, name };
}

/** Runs the export to its end, letting every 500 ms poll happen. */
const run = (identity: Identity | null) => runOut(exportCachedFile(identity, LISTING));

/**
 * With a total of 100, written doubles as the percentage. A null outcome means the export is still
 * going.
 */
const running = (written: number): ExportProgress => ({
  written,
  total: 100,
  files: 1,
  saved: 0,
  outcome: null,
  folder: null,
});
/**
 * Only a saved export counts its file and names a folder; a failed or cancelled one keeps saved at
 * 0 and folder at null.
 */
const ended = (written: number, outcome: ExportProgress['outcome']): ExportProgress => ({
  ...running(written),
  outcome,
  ...(outcome === 'saved' ? { saved: 1, folder: '/home/ada/Downloads' } : {}),
});

describe('exportCachedFile', () => {
  it('hands the host the entry, its key and the export name, then follows the row to "Saved"', async () => {
    const { scope, name } = await cache(ALICE);
    script = [running(10), running(60), ended(100, 'saved')];
    const done = exportCachedFile(ALICE, LISTING);
    await until(() => getTransfers().length > 0);
    // The name is the cleaned title, the listing id in brackets, and an extension that fits the
    // mime type.
    expect(calls.exportCacheEntry).toEqual([[scope, name, KEY, 'Sea_ at dusk [abc123def].mp4']]);
    expect(getTransfers()).toMatchObject([
      { title: LISTING.title, stage: 'saving', active: true, up: false },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    // Two polls have run, so 60 bytes were written in one second. The row counts from zero at its
    // start, which is why the first 10 bytes are part of the speed.
    expect(getTransfers()[0]!.bytesPerSecond).toBeCloseTo(60, 0);
    await runOut(done);
    expect(getTransfers()).toMatchObject([{ stage: 'saved', active: false }]);
    expect(toastStore.get()).toMatchObject({
      text: 'Saved "Sea: at dusk".',
      detail: 'In /home/ada/Downloads',
      action: { label: 'Show in folder' },
    });
    // The button needs nothing but the export id, which stays usable after the export has ended.
    toastStore.get()!.action!.run();
    await until(() => calls.shown.length > 0);
    expect(calls.shown).toEqual(['export-1']);
  });

  it('says so in a toast when there is no file manager to show the folder in', async () => {
    await cache(ALICE);
    script = [ended(100, 'saved')];
    await run(ALICE);
    // Set only after the export has finished, because it is the button and not the save that
    // should fail.
    showFails = hostErrors.noFileManager();
    toastStore.get()!.action!.run();
    // The button's call is asynchronous, so the old toast stays up for a moment; waiting for its
    // text to change avoids reading it too early.
    await until(() => toast() !== 'Saved "Sea: at dusk".');
    expect(toast()).toBe('There is no file manager to show the folder in.');
  });

  // A null status and a failed status call end the row the same way as a failure the host reports.
  // Cancelling is the user's own choice, so that case expects no toast.
  it.each([
    ['the host reports a failure', [running(5), ended(5, 'failed')], 'failed'],
    ['the status answers null', [running(5), null], 'failed'],
    ['the status call fails', [running(5), new Error('gone')], 'failed'],
    ['the user cancels', [running(5), ended(5, 'cancelled')], 'cancelled'],
  ] as const)('ends the row when %s', async (_case, answers, stage) => {
    await cache(ALICE);
    // Copied because the fake host shifts answers off the script, and the table's rows are
    // readonly.
    script = [...answers];
    await run(ALICE);
    expect(getTransfers()).toMatchObject([{ stage, active: false }]);
    expect(toast()).toBe(stage === 'failed' ? 'Could not save "Sea: at dusk".' : null);
  });

  it('asks the host to cancel through the row', async () => {
    await cache(ALICE);
    script = [running(5)];
    const done = exportCachedFile(ALICE, LISTING);
    await until(() => getTransfers().length > 0);
    getTransfers()[0]!.cancel!();
    await until(() => calls.exportCancel.length > 0);
    expect(calls.exportCancel).toEqual(['export-1']);
    // The host confirms the cancel in its next answer, and the row ends with that outcome.
    // Replacing the script keeps it from running dry, which would end the row as failed.
    script = [ended(5, 'cancelled')];
    await runOut(done);
    expect(getTransfers()).toMatchObject([{ stage: 'cancelled' }]);
  });

  it('leaves no row and no toast when the save dialog is cancelled', async () => {
    await cache(ALICE);
    // A closed dialog is no failure: the export was never started, so there is nothing to show.
    dialogAnswer = null;
    await run(ALICE);
    expect(getTransfers()).toEqual([]);
    expect(toast()).toBeNull();
  });

  // Both cases stop before the host is asked to export, since there is no key to hand over: one
  // has no header at all, the other has a header but no remembered key.
  it.each([
    ['nothing is cached', false],
    ['a guest entry whose key this run never learnt', true],
  ])('shows the failure toast without a row when %s', async (_case, cached) => {
    if (cached) {
      await cache(null);
      // Forgets the key that caching as a guest left behind, while the header stays in place.
      sessionKeys.clear();
    }
    await run(null);
    expect(calls.exportCacheEntry).toEqual([]);
    expect(getTransfers()).toEqual([]);
    expect(toast()).toBe('Could not save "Sea: at dusk".');
  });

  it('exports a guest entry with the key remembered this run', async () => {
    const { scope, name } = await cache(null);
    script = [ended(100, 'saved')];
    await run(null);
    expect(calls.exportCacheEntry[0]).toEqual([scope, name, KEY, 'Sea_ at dusk [abc123def].mp4']);
    expect(toast()).toBe('Saved "Sea: at dusk".');
  });
});

describe('exportCachedFiles', () => {
  // The first two share a title and a type, so only the id in brackets keeps their file names
  // apart.
  const listings = [
    LISTING,
    listingFixture({ id: 'abc123ghi', title: 'Sea: at dusk', mime_type: 'video/mp4' }),
    listingFixture({ id: 'xyz000001', title: 'Harbour', mime_type: 'image/png' }),
  ];
  // Figures cover the whole batch of three files and 300 bytes. The folder appears once at least
  // one file is saved.
  const batch = (written: number, saved: number, outcome: ExportProgress['outcome'] = null) => ({
    written,
    total: 300,
    files: 3,
    saved,
    outcome,
    folder: saved > 0 ? '/home/ada/Films' : null,
  });

  it('hands the host every entry at once and follows them in one row counting the files', async () => {
    const located = [];
    // Cached one after the other so that located keeps the order of listings, which the expected
    // entries rely on.
    for (const listing of listings) located.push(await cache(ALICE, listing));
    script = [batch(60, 0), batch(150, 1), batch(300, 3, 'saved')];
    const done = exportCachedFiles(ALICE, listings);
    await until(() => getTransfers().length > 0);
    // The scope is given once for the batch, while each entry brings its own name, key and
    // suggested file name.
    expect(calls.exportCacheEntries).toEqual([
      [
        located[0]!.scope,
        [
          { name: located[0]!.name, key: KEY, suggestedName: 'Sea_ at dusk [abc123def].mp4' },
          { name: located[1]!.name, key: KEY, suggestedName: 'Sea_ at dusk [abc123ghi].mp4' },
          { name: located[2]!.name, key: KEY, suggestedName: 'Harbour [xyz000001].png' },
        ],
      ],
    ]);
    expect(getTransfers()).toMatchObject([{ title: '3 files', stage: 'saving', active: true }]);
    await vi.advanceTimersByTimeAsync(500);
    // The text counts the file being written, one more than those saved: 0 saved gives 1 of 3, and
    // 60 of 300 bytes is 20%.
    expect(batchText(getTransfers()[0]!)).toBe('1 of 3 · 20%');
    await vi.advanceTimersByTimeAsync(500);
    expect(batchText(getTransfers()[0]!)).toBe('2 of 3 · 50%');
    await runOut(done);
    expect(getTransfers()).toMatchObject([{ stage: 'saved', active: false }]);
    // At the end the count is the number saved, with no percentage behind it.
    expect(batchText(getTransfers()[0]!)).toBe('3 of 3');
    expect(toastStore.get()).toMatchObject({
      text: 'Saved 3 files.',
      detail: 'In /home/ada/Films',
      action: { label: 'Show in folder' },
    });
  });

  it('names the file that failed, and still shows where the ones before it went', async () => {
    for (const listing of listings) await cache(ALICE, listing);
    // One file is saved when the batch fails, so the failing one is the second in order. The
    // folder is already known from the first, which lets the failure toast still carry it.
    script = [batch(150, 1), batch(150, 1, 'failed')];
    await runOut(exportCachedFiles(ALICE, listings));
    expect(getTransfers()).toMatchObject([{ stage: 'failed' }]);
    expect(toastStore.get()).toMatchObject({
      text: 'Could not save "Sea: at dusk".',
      detail: 'In /home/ada/Films',
    });
  });

  it('asks the host nothing when a picked file has no key, naming that file', async () => {
    // Only the first listing is cached. The missing one comes second, so the test also shows that
    // keys are gathered for the whole batch before the host hears of it.
    await cache(ALICE, listings[0]);
    await runOut(exportCachedFiles(ALICE, [listings[0]!, listings[2]!]));
    expect(calls.exportCacheEntries).toEqual([]);
    expect(getTransfers()).toEqual([]);
    expect(toast()).toBe('Could not save "Harbour".');
  });

  it('leaves no row and no toast when the folder dialog is cancelled', async () => {
    for (const listing of listings) await cache(ALICE, listing);
    dialogAnswer = null;
    await runOut(exportCachedFiles(ALICE, listings));
    expect(getTransfers()).toEqual([]);
    expect(toast()).toBeNull();
  });
});
