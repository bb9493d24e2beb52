/*
 * Renders the whole view and drives it as a user would, through roles, labels and clicks. The
 * service is a double, and the local store is replaced by the `vault` array, which the mocked
 * listing reads and the bridge doubles shrink, so a deletion shows on screen only once the view
 * lists again. The confirm dialog is not drawn: tests read its text from `confirmStore` and answer
 * it with `answerConfirm`. Each test must set its service answers or vault entries before it calls
 * `show`.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_SIZE } from '../../../common/api/filters.ts';
import { listingFixture } from '../../../common/api/listingFixture.ts';
import type { Listing, ListingPage } from '../../../common/api/schemas.ts';
import { setListLayout } from '../../format/listLayout.ts';
import { setSignedIn } from '../../identity/identityStore.ts';
import type { CachedEntry } from '../../localCache/cachedContent.ts';
import { answerConfirm, confirmStore } from '../../notices/confirm.ts';
import { freshPage } from '../../testing/freshPage.ts';
import { giveBoxesAScreen } from '../../testing/layoutStubs.ts';
import { identityFixture } from '../../testing/identityFixture.ts';
import { service } from '../../testing/serviceDouble.ts';
import { MyContentView, type MyContentTab, type MyContentViewProps } from './MyContentView.tsx';
import { NoAnswerError } from '../../api/api.ts';

/**
 * `vi.mock` calls run before the imports, so the state their factories use has to be hoisted too.
 * Tests replace `entries` on this object, never the object itself, so the mock sees the new array.
 */
const vault = vi.hoisted(() => ({ entries: [] as CachedEntry[] }));
const exported = vi.hoisted(() => ({ calls: [] as unknown[][] }));
vi.mock('../../watch/exportCachedFile.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Records the arguments and writes no file; `void` turns the number that `push` returns into
  // undefined.
  exportCachedFiles: async (...args: unknown[]) => void exported.calls.push(args),
}));
vi.mock('../../localCache/cachedContent.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Cuts out the asked range but counts the whole vault, as a paged source does. It reads
  // `vault.entries` at each call, so a later listing reflects deletions.
  listCachedFiles: async (_identity: unknown, offset: number, limit: number) => ({
    total: vault.entries.length,
    entries: vault.entries.slice(offset, offset + limit),
  }),
}));

/** A first page holding `listings`, and `total` over every page. */
const pageOf = (listings: Listing[], total = listings.length): ListingPage => ({ listings, total });

const identity = identityFixture({ uuid: '00000000-0000-4000-8000-000000000001', username: 'sam' });

/**
 * A promise the test settles at a moment of its choosing. The executor runs at once, so `resolve`
 * is set before anyone can call it, which is what the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  return {
    promise: new Promise<T>((done) => (resolve = done)),
    resolve: (value: T) => act(() => resolve(value)),
  };
}

/**
 * Gives the view a spy for every callback unless `change` replaces it. `rerender` changes only the
 * tab on the same mounted view, so state left over from the tab before would show up.
 */
function show(tab: MyContentTab, change: Partial<MyContentViewProps> = {}) {
  const props: MyContentViewProps = {
    tab,
    onTab: vi.fn(),
    onSelect: vi.fn(),
    onSellerClick: vi.fn(),
    onUpload: vi.fn(),
    onPassphrase: vi.fn(),
    ...change,
  };
  const view = render(<MyContentView {...props} />);
  return { props, rerender: (next: MyContentTab) => view.rerender(<MyContentView {...props} tab={next} />) };
}

const cleared: string[] = [];
const deleted: string[] = [];
// Empties the two records but leaves the vault's entries alone, so each test of the downloaded tab
// sets its own.
beforeEach(() => {
  cleared.length = 0;
  deleted.length = 0;
  freshPage({
    bridge: {
      setListLayout: () => undefined,
      // Both deletions record the call and also change the vault; otherwise the next listing would
      // bring the deleted files back.
      clearCache: (scope) => {
        cleared.push(scope);
        vault.entries = [];
      },
      deleteCacheEntry: (_scope, name) => {
        deleted.push(name);
        vault.entries = vault.entries.filter((entry) => entry.name !== name);
      },
    },
    signedIn: identity,
  });
  // Starts every test in the rows layout, whatever an earlier one chose.
  setListLayout('rows');
});
afterEach(cleanup);
beforeEach(giveBoxesAScreen);

describe('the listing tabs', () => {
  it('shows only the tab now chosen, however late the answer of the one before comes', async () => {
    // Held back so that the uploads answer can arrive after the tab has changed.
    const uploads = deferred<ListingPage>();
    service.getMyListings.mockReturnValue(uploads.promise);
    service.getMyPurchases.mockResolvedValue(
      pageOf([
        listingFixture({ id: 'bought0001', title: 'Bought one', status: 'removed' }),
        listingFixture({ id: 'bought0002', title: 'Bought two', status: 'processing' }),
      ]),
    );
    const view = show('uploaded');
    expect(screen.getByText('Loading...')).toBeTruthy();
    view.rerender('purchased');
    // The late answer comes while the purchased tab is chosen; if it were taken, `My own` would
    // show there.
    uploads.resolve(pageOf([listingFixture({ title: 'My own' })]));
    const removed = await screen.findByRole('link', { name: 'Bought one' });
    // The link's name is the bare title, while its text adds the state; that is why the lookup by
    // name above still matches.
    expect(removed.textContent).toContain('Bought one (Deleted)');
    expect(screen.getByTitle('The uploader deleted this file.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Bought two' }).textContent).toContain('(Processing)');
    expect(screen.queryByText('My own')).toBeNull();
  });

  it('marks a public active upload "Public" and a processing one by its state, each with its id', async () => {
    service.getMyListings.mockResolvedValue(
      pageOf([
        listingFixture({ id: 'active0001', title: 'Live', status: 'active', visibility: 1 }),
        listingFixture({ id: 'proces0001', title: 'Fresh', status: 'processing', visibility: 1 }),
      ]),
    );
    // Puts a spy in place of the clipboard; `configurable` allows the property to be defined again
    // later.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: vi.fn(async () => undefined) },
      configurable: true,
    });
    const { props } = show('uploaded');
    expect((await screen.findByRole('link', { name: 'Live' })).textContent).toContain('Public');
    expect(screen.getByRole('link', { name: 'Fresh' }).textContent).toContain('Processing');
    // The id is a button inside the row: clicking it copies the id and must not open the listing.
    fireEvent.click(screen.getByRole('button', { name: 'active0001' }));
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith('active0001');
    expect(props.onSelect).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('link', { name: 'Live' }));
    // The false means that a plain click does not ask for a new tab.
    expect(props.onSelect).toHaveBeenCalledWith('active0001', false);
  });

  it('pages through the service, each tab from its first page', async () => {
    // Each page holds one listing, but the total of 30 is what the pager counts, and it makes two
    // pages.
    const page = (tab: string, n: number) =>
      pageOf([listingFixture({ id: `${tab}0000${n}`.slice(0, 9), title: `${tab} page ${n}` })], 30);
    service.getMyListings.mockImplementation(async (_who: unknown, n: number) => page('up', n));
    service.getMyPurchases.mockImplementation(async (_who: unknown, n: number) => page('buy', n));
    const view = show('uploaded');
    expect(await screen.findByRole('link', { name: 'up page 1' })).toBeTruthy();
    // The pager shows up to seven numbers, so a third page would have its button here.
    expect(screen.queryByRole('button', { name: '3' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '2' }));
    expect(await screen.findByRole('link', { name: 'up page 2' })).toBeTruthy();
    expect(service.getMyListings).toHaveBeenLastCalledWith(identity, 2);
    // The uploads stand on page 2 at this point; the purchases must start at 1 and not take over
    // that number.
    view.rerender('purchased');
    expect(await screen.findByRole('link', { name: 'buy page 1' })).toBeTruthy();
    expect(service.getMyPurchases).toHaveBeenCalledWith(identity, 1);
    expect(screen.getByRole('button', { name: '1' }).getAttribute('aria-current')).toBe('page');
  });

  it.each(['uploaded', 'purchased'] as const)(
    'draws a full page on %s by the rows in view, each telling its place',
    async (tab) => {
      const load = tab === 'uploaded' ? service.getMyListings : service.getMyPurchases;
      // Ids are `long` and five digits, counted from 0, while titles count from 1: the first is
      // `long00000` with `Long 1`.
      const full = Array.from({ length: PAGE_SIZE }, (_, n) =>
        listingFixture({ id: `long${String(n).padStart(5, '0')}`, title: `Long ${n + 1}` }),
      );
      load.mockResolvedValue(pageOf(full, 3 * PAGE_SIZE));
      show(tab);
      expect(await screen.findByRole('link', { name: 'Long 1' })).toBeTruthy();
      const rows = within(screen.getByRole('tabpanel')).getAllByRole('listitem');
      // Fewer rows than listings shows that only a part is drawn, and the positions must then run
      // from 1 without a gap.
      expect(rows.length).toBeLessThan(PAGE_SIZE);
      expect(rows.map((row) => row.getAttribute('aria-posinset'))).toEqual(rows.map((_, n) => String(n + 1)));
      // The set size is that of the page, not of the total, which is three times as large here.
      expect(rows[0]!.getAttribute('aria-setsize')).toBe(String(PAGE_SIZE));
      expect(screen.queryByRole('link', { name: `Long ${PAGE_SIZE}` })).toBeNull();
    },
  );

  it('offers an upload when nothing was uploaded, and shows a failure in words', async () => {
    service.getMyListings.mockResolvedValue(pageOf([]));
    const { props, rerender } = show('uploaded');
    expect(await screen.findByText(/You haven't uploaded anything yet./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    expect(props.onUpload).toHaveBeenCalled();
    // Set before the tab changes, because the purchases are asked for as soon as that tab shows.
    service.getMyPurchases.mockRejectedValue(new NoAnswerError());
    rerender('purchased');
    expect(await screen.findByText('Could not reach the server.')).toBeTruthy();
  });
});

describe('the downloaded tab', () => {
  // A null listing stands for a file whose header did not open, and such an entry has no date
  // either. The size is 2 * 1048576 = 2097152 bytes.
  const entry = (name: string, listing: Listing | null): CachedEntry => ({
    name,
    size_bytes: 2 * 1048576,
    listing,
    cached_at: listing ? '2026-12-01T10:00:00Z' : null,
  });

  it('warns before deleting a file the uploader removed, and lists again after', async () => {
    vault.entries = [
      entry('a'.repeat(64), listingFixture({ id: 'gone00001', title: 'Gone' })),
      entry('b'.repeat(64), null),
    ];
    // Only the service's answer is given the removed status here, so the warning shows that the
    // status was asked for at the time of deletion.
    service.getListing.mockResolvedValue(listingFixture({ id: 'gone00001', status: 'removed' }));
    const { props } = show('downloaded');
    expect(await screen.findByText('Unknown title')).toBeTruthy();
    // Two entries but one export button: the entry without a listing does not get one.
    expect(screen.getAllByRole('button', { name: 'Export unencrypted file' })).toHaveLength(1);
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete file' })[0]!);
    // The dialog opens only after the status request has settled, so it is not there right after
    // the click.
    await waitFor(() => expect(confirmStore.get()).not.toBeNull());
    expect(confirmStore.get()).toMatchObject({
      text: "Delete this downloaded file?\n\nThis file was removed by the uploader, you won't be able to download it again.",
      actionLabel: 'Delete',
    });
    expect(props.onSelect).not.toHaveBeenCalled();
    act(() => answerConfirm(true));
    await waitFor(() => expect(screen.queryByText('Gone')).toBeNull());
    // Exactly one name, so the other entry was left alone.
    expect(deleted).toEqual(['a'.repeat(64)]);

    // An entry whose header did not open can still be deleted; its listing is not asked for.
    fireEvent.click(screen.getByRole('button', { name: 'Delete file' }));
    await waitFor(() =>
      expect(confirmStore.get()?.text).toContain('You may or may not be able to download it again later.'),
    );
    // Still the one call from the first deletion.
    expect(service.getListing).toHaveBeenCalledOnce();
    // A refusal settles the pending question, so the dialog does not stay open past the test.
    act(() => answerConfirm(false));
  });

  it('recommends a passphrase only while there are files and the key is saved in plain; delete all empties it', async () => {
    vault.entries = [entry('c'.repeat(64), listingFixture({ title: 'Kept' }))];
    const { props } = show('downloaded');
    // The advice can show because the shared setup signs in with the key saved in plain; the next
    // test signs in differently.
    fireEvent.click(await screen.findByRole('button', { name: 'passphrase' }));
    expect(props.onPassphrase).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Delete all' }));
    // The label tells this dialog from the one for a single file, whose action is `Delete`.
    await waitFor(() => expect(confirmStore.get()?.actionLabel).toBe('Delete all'));
    act(() => answerConfirm(true));
    expect(
      await screen.findByText('Nothing here yet. Files watched are kept here, available anytime.'),
    ).toBeTruthy();
    // The scope passed to the bridge is the account's uuid, so only this account's files are named
    // for clearing.
    expect(cleared).toEqual([identity.uuid]);
    expect(screen.queryByRole('button', { name: 'Delete all' })).toBeNull();
    expect(screen.queryByText(/We recommend/)).toBeNull();
  });

  it('does not recommend a passphrase when the key is under one', async () => {
    // Signs in again over the shared setup, and before rendering, so the view starts with the key
    // under a passphrase.
    setSignedIn(identity, 'passphrase');
    vault.entries = [entry('d'.repeat(64), listingFixture({ title: 'Kept' }))];
    show('downloaded');
    // Waits for the bar first; while the list is still loading the advice would be missing in
    // either case.
    expect(await screen.findByRole('button', { name: 'Delete all' })).toBeTruthy();
    expect(screen.queryByText(/We recommend/)).toBeNull();
  });

  it('names each seller as the service does now, asking once for the whole page, and links by account', async () => {
    const [ann, bob] = ['00000000-0000-4000-8000-0000000000a1', '00000000-0000-4000-8000-0000000000b1'];
    vault.entries = [
      entry(
        'e'.repeat(64),
        listingFixture({ id: 'first0001', seller_username: 'ann-old', seller_uuid: ann }),
      ),
      entry('f'.repeat(64), listingFixture({ id: 'second001', seller_username: 'bob', seller_uuid: bob })),
      entry(
        '0'.repeat(64),
        listingFixture({ id: 'third0001', seller_username: 'ann-old', seller_uuid: ann }),
      ),
    ];
    // Answers for one of the two accounts, so the same page tests both a new name and the fallback
    // to the kept one.
    service.getUsernames.mockResolvedValue({ users: [{ uuid: ann, username: 'ann-new' }] });
    const { props } = show('downloaded');
    // Two of the three files belong to this account, and both must change from `ann-old`.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'ann-new' })).toHaveLength(2));
    // An account the service no longer knows keeps the name it had.
    expect(screen.getByRole('button', { name: 'bob' })).toBeTruthy();
    expect(service.getUsernames).toHaveBeenCalledOnce();
    // Compared as sets, so neither the order of the uuids nor a repeated one matters.
    expect(new Set(service.getUsernames.mock.calls[0]![0])).toEqual(new Set([ann, bob]));
    fireEvent.click(screen.getAllByRole('button', { name: 'ann-new' })[0]!);
    // The callback gets the new name with the unchanged uuid, and the click on the seller does not
    // open the row.
    expect(props.onSellerClick).toHaveBeenCalledWith({ username: 'ann-new', uuid: ann }, false);
    expect(props.onSelect).not.toHaveBeenCalled();

    // Shown again this session: the names are known, nothing is asked.
    cleanup();
    // A fresh mount starts without component state, so the names can only come from what is kept
    // outside the view.
    show('downloaded');
    expect(await screen.findAllByRole('button', { name: 'ann-new' })).toHaveLength(2);
    expect(service.getUsernames).toHaveBeenCalledOnce();
  });

  it('shows the names the files came with while the service is out of reach, and asks again later', async () => {
    const cal = '00000000-0000-4000-8000-0000000000c1';
    vault.entries = [
      entry(
        '1'.repeat(64),
        listingFixture({ id: 'offline01', seller_username: 'cal-kept', seller_uuid: cal }),
      ),
    ];
    service.getUsernames.mockRejectedValue(new NoAnswerError());
    show('downloaded');
    expect(await screen.findByRole('button', { name: 'cal-kept' })).toBeTruthy();
    // Makes sure the failing request was really sent before the view is taken down and the answer
    // is changed.
    await waitFor(() => expect(service.getUsernames).toHaveBeenCalledOnce());

    cleanup();
    service.getUsernames.mockResolvedValue({ users: [{ uuid: cal, username: 'cal-now' }] });
    show('downloaded');
    expect(await screen.findByRole('button', { name: 'cal-now' })).toBeTruthy();
    // The second call shows that a failed lookup is not remembered as an answer.
    expect(service.getUsernames).toHaveBeenCalledTimes(2);
  });

  it('picks files by their boxes without opening them, and exports the picked ones into one folder', async () => {
    const listings = Array.from({ length: 4 }, (_, i) =>
      listingFixture({ id: `file${String(i).padStart(5, '0')}`, title: `File ${i}` }),
    );
    // Names are the index in hex, padded to 64 characters: file 2 becomes 63 zeros and a 2.
    vault.entries = listings.map((listing, i) => entry(i.toString(16).padStart(64, '0'), listing));
    // An entry without a listing has no box, so it must not turn up among the boxes that `drawn`
    // reads.
    vault.entries.push(entry('f'.repeat(64), null));
    // The shared setup does not reset this record, so it is emptied here before calls are counted.
    exported.calls = [];
    const { props } = show('downloaded');
    // Reads the numbers of the files whose boxes are on screen, in the order they are drawn, so
    // the test does not assume which row comes first.
    const drawn = async () =>
      (await screen.findAllByLabelText(/^Select "File \d+"$/)).map((box) =>
        Number(/File (\d+)/.exec(box.getAttribute('aria-label')!)![1]),
      );
    const box = (i: number) => screen.getByLabelText(`Select "File ${i}"`);
    const [first, second] = await drawn();
    fireEvent.click(box(first!));
    fireEvent.click(box(second!));
    // The second click on the same box takes the file out again, which leaves one picked.
    fireEvent.click(box(second!));
    expect(props.onSelect).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Export 1 file…' })).toBeTruthy();

    // With `first` at 0 this is file 2, so the picked files are not neighbours and the unpicked
    // file 1 lies between them.
    const later = first! + 2;
    fireEvent.click(box(later!));
    fireEvent.click(screen.getByRole('button', { name: 'Export 2 files…' }));
    await waitFor(() => expect(exported.calls).toHaveLength(1));
    // Both listings go out in a single call, and the file that was picked and unpicked is not
    // among them.
    expect(exported.calls[0]).toEqual([identity, [listings[first!], listings[later!]]]);

    fireEvent.click(screen.getByRole('button', { name: 'Clear selection' }));
    // The pattern matches both the singular and the plural label, so it fails whatever number of
    // files is left.
    expect(screen.queryByRole('button', { name: /^Export \d+ files?…$/ })).toBeNull();
  });
});
