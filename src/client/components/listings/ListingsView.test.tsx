/*
 * Tests the file browser as a whole, rendered in jsdom against a double of the service. They cover
 * replies that arrive too late, searches handed in through `pendingSearch`, the count shown by the
 * pager, the state a rebuilt browser starts from, and the Stalked tab. Each test sets the
 * service's replies before calling `show`, because the browser asks for its first list as soon as
 * it mounts. The remembered state lives outside the component, so it is reset before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listingFixture } from '../../../common/api/listingFixture.ts';
import type { Listing } from '../../../common/api/schemas.ts';
import { setSignedIn } from '../../identity/identityStore.ts';
import { clearStalking, stalk, unstalk } from '../../stores/stalking.ts';
import { freshPage } from '../../testing/freshPage.ts';
import { identityFixture } from '../../testing/identityFixture.ts';
import { service } from '../../testing/serviceDouble.ts';
import { resetHomeState } from './home.ts';
import { ListingsView, type ListingsViewProps } from './ListingsView.tsx';

type Page = { listings: Listing[]; total: number };

const listing = (id: string, title: string) => listingFixture({ id, title });

/** A reply the test hands out when it chooses, to arrive late. */
function deferred() {
  // The promise runs its callback at once, so `resolve` is set before `deferred` returns; the `!`
  // tells the compiler so.
  let resolve!: (page: Page) => void;
  const promise = new Promise<Page>((done) => (resolve = done));
  // Resolving inside `act` lets React finish the updates that follow, so a test that awaits it can
  // check right away that nothing changed.
  return { promise, resolve: (...titles: string[]) => act(() => resolve(pageOf(...titles))) };
}
/**
 * Ids are numbered by position and nine characters long, such as `id0000000` for the first title.
 * `total` equals the number of titles unless a test overrides it.
 */
const pageOf = (...titles: string[]): Page => ({
  listings: titles.map((title, i) => listing(`id${String(i).padStart(7, '0')}`, title)),
  total: titles.length,
});

function show(props: Partial<ListingsViewProps> = {}) {
  const all: ListingsViewProps = {
    onSelect: vi.fn(),
    onSellerClick: vi.fn(),
    pendingSearch: null,
    onSearchConsumed: vi.fn(),
    onSearchRestored: vi.fn(),
    ...props,
  };
  const view = render(<ListingsView {...all} />);
  return {
    ...all,
    // The new props are laid over those of the first `show`, not over those of an earlier
    // `rerender`.
    rerender: (next: Partial<ListingsViewProps>) => view.rerender(<ListingsView {...all} {...next} />),
  };
}

/**
 * Radix selects a tab on mouse down, so a click event alone would not switch; both are sent, as in
 * a real press.
 */
const chooseTab = (name: string) => {
  const tab = screen.getByRole('tab', { name });
  fireEvent.mouseDown(tab);
  fireEvent.click(tab);
};

beforeEach(() => {
  // What the drop-down list calls and jsdom does not lay out.
  Element.prototype.scrollIntoView = () => undefined;
  // Without this the tab, query, filters and answer remembered by one test would be the starting
  // point of the next.
  resetHomeState();
  freshPage({ bridge: { setListLayout: () => undefined } });
  clearStalking();
});
afterEach(cleanup);

describe('the two staleness guards', () => {
  // The Recent reply is held back while Top is asked and answered, then let go. It must neither
  // appear nor push out the Top list.
  it('drops a list reply that arrives after the tab changed', async () => {
    const recent = deferred();
    service.getRecent.mockReturnValueOnce(recent.promise);
    service.getTop.mockResolvedValue(pageOf('Top file'));
    show();
    expect(screen.getByText('Loading...')).toBeTruthy();
    chooseTab('Top');
    expect(await screen.findByText('Top file')).toBeTruthy();
    await recent.resolve('Late recent file');
    expect(screen.queryByText('Late recent file')).toBeNull();
    expect(screen.getByText('Top file')).toBeTruthy();
  });

  it('never shows a search reply after the filter changed', async () => {
    const first = deferred();
    // Only the first search hangs; the one sent by the filter change is answered at once, so the
    // replies arrive in reverse order.
    service.search.mockReturnValueOnce(first.promise).mockResolvedValue(pageOf('Free match'));
    const shell = show({ pendingSearch: 'cats' });
    fireEvent.keyDown(screen.getByRole('combobox', { name: 'Price' }), { key: 'Enter' });
    fireEvent.keyDown(await screen.findByRole('option', { name: 'Free' }), { key: 'Enter' });
    expect(await screen.findByText('Free match')).toBeTruthy();
    await first.resolve('Stale match');
    expect(screen.queryByText('Stale match')).toBeNull();
    expect(service.search).toHaveBeenLastCalledWith(
      'cats',
      1,
      expect.objectContaining({ price: 'free' }),
      null,
    );
    expect(shell.onSearchConsumed).toHaveBeenCalledOnce();
  });
});

describe('searches handed over by the header', () => {
  it('switches to search mode at once, runs it and says it was taken', async () => {
    service.getRecent.mockResolvedValue(pageOf('Recent file'));
    const shell = show();
    await screen.findByText('Recent file');
    const reply = deferred();
    service.search.mockReturnValueOnce(reply.promise);
    shell.rerender({ pendingSearch: 'dogs' });
    // Checked without waiting: the tabs must be gone and "Loading..." shown as soon as the new
    // prop is drawn, while the reply is still open.
    expect(screen.queryByRole('tab', { name: 'Recent' })).toBeNull();
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(shell.onSearchConsumed).toHaveBeenCalledOnce();
    // Resolving without titles gives an empty page, which brings up the text for no matches.
    await reply.resolve();
    expect(screen.getByText('Nothing matches "dogs".')).toBeTruthy();
  });

  // The last two columns are the lookup's outcome and the text searched. An object means the
  // listing is found, null that the lookup fails, and undefined that no lookup may happen; a null
  // search means none may be sent.
  it.each([
    ['a nine-character id in capitals opens the listing', 'ABCDEFGH1', { id: 'abcdefgh1' }, null],
    ['an id that is not there is searched as typed', 'ABCDEFGH1', null, 'ABCDEFGH1'],
    ['a ten-character text is searched without a lookup', 'abcdefgh12', undefined, 'abcdefgh12'],
  ])('%s', async (_name, typed, found, searched) => {
    if (found === null) service.getListing.mockRejectedValue(new Error('Not found'));
    else if (found) service.getListing.mockResolvedValue(listing(found.id, 'Found'));
    service.search.mockResolvedValue(pageOf());
    const shell = show({ pendingSearch: typed });
    if (searched) {
      await vi.waitFor(() =>
        expect(service.search).toHaveBeenCalledWith(searched, 1, expect.anything(), null),
      );
      expect(shell.onSelect).not.toHaveBeenCalled();
    } else {
      await vi.waitFor(() => expect(shell.onSelect).toHaveBeenCalledWith(found!.id, false));
      expect(service.search).not.toHaveBeenCalled();
    }
    // The lookup gets the id in lower case, while the search in the second case gets the text with
    // its capitals.
    if (found === undefined) expect(service.getListing).not.toHaveBeenCalled();
    else expect(service.getListing).toHaveBeenCalledWith(typed.toLowerCase(), null);
  });

  it('shows a search total past the count cap as "10,000+", its pages still reachable', async () => {
    // At 24 files a page, 416 pages hold 9,984 matches, so match 10,001 lies on page 417. The last
    // page has to be reached from the real total, not from the capped count on screen.
    service.search.mockResolvedValue({ ...pageOf('Common match'), total: 10_001 });
    show({ pendingSearch: 'common' });
    await screen.findByText('Common match');
    const pager = screen.getByRole('navigation', { name: 'Pages' });
    expect(pager.textContent).toContain('10,000+');
    fireEvent.click(screen.getByRole('button', { name: 'Last page' }));
    await vi.waitFor(() =>
      expect(service.search).toHaveBeenLastCalledWith('common', 417, expect.anything(), null),
    );
  });

  // The same total as in the search above, but the browser asks the pager to cap its count only
  // while searching.
  it('shows an exact total past the cap, on Recent, as pages only', async () => {
    service.getRecent.mockResolvedValue({ ...pageOf('Recent file'), total: 10_001 });
    show();
    await screen.findByText('Recent file');
    expect(screen.getByRole('navigation', { name: 'Pages' }).textContent).not.toContain('10,000+');
  });

  it('a rebuilt browser shows its remembered answer without asking, and hands the search text back', async () => {
    service.search.mockResolvedValue(pageOf('Remembered'));
    const first = show({ pendingSearch: 'birds' });
    await screen.findByText('Remembered');
    cleanup();
    // Clears the recorded calls but keeps the prepared reply, so the last check counts only what
    // the second browser asks.
    service.search.mockClear();
    const second = show();
    // Read without waiting, since the remembered answer has to be there in the first drawing.
    expect(screen.getByText('Remembered')).toBeTruthy();
    expect(second.onSearchRestored).toHaveBeenCalledWith('birds');
    expect(service.search).not.toHaveBeenCalled();
    void first;
  });
});

describe('the Stalked tab', () => {
  it('is offered while the user stalks someone, and a kept choice comes back with it', async () => {
    const amy = identityFixture();
    setSignedIn(amy, 'plain');
    service.getRecent.mockResolvedValue(pageOf('Recent file'));
    service.getStalked.mockResolvedValue(pageOf('From bo'));
    service.stalkUser.mockResolvedValue({ stalking: [{ username: 'bo', since: 'x' }] });
    service.unstalkUser.mockResolvedValue({ stalking: [] });
    show();
    await screen.findByText('Recent file');
    // Nobody is stalked yet, so being signed in is not enough for the tab to be offered.
    expect(screen.queryByRole('tab', { name: 'Stalked' })).toBeNull();
    await act(() => stalk(amy, 'bo'));
    chooseTab('Stalked');
    expect(await screen.findByText('From bo')).toBeTruthy();
    // Stalking nobody takes the tab away and the browser falls back to Recent, but the choice
    // itself is kept. Stalking again therefore brings Stalked back as the active tab without
    // another press.
    await act(() => unstalk(amy, 'bo'));
    expect(screen.queryByRole('tab', { name: 'Stalked' })).toBeNull();
    expect(screen.getByRole('tab', { name: 'Recent' }).getAttribute('data-state')).toBe('active');
    expect(await screen.findByText('Recent file')).toBeTruthy();
    await act(() => stalk(amy, 'bo'));
    expect(screen.getByRole('tab', { name: 'Stalked' }).getAttribute('data-state')).toBe('active');
    expect(await screen.findByText('From bo')).toBeTruthy();
    expect(service.getStalked).toHaveBeenLastCalledWith(amy, 1, expect.anything());
  });
});
