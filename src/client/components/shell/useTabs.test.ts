/*
 * Exercises the reducer as a plain function, with no React rendering: each row gives a starting
 * state and an event, and the test compares what comes back. The first table covers events that
 * change something and names just the fields worth stating, laid over the starting state. The
 * second covers events with nothing to do, where the reducer has to hand back the very object it
 * was given. The states come from `at`, which starts with tabs a and b open, so a row spells out
 * only what differs from that.
 */
import { describe, expect, it } from 'vitest';
import { MAIN_TAB, profileTabId, type FileTab } from './tabs.ts';
import { initialTabs, tabsReducer, type TabEvent, type TabsState } from './useTabs.ts';
import type { View } from './views.ts';

/**
 * The null title lets the title case show a change: b goes from null to 'Sunset' while a keeps
 * null.
 */
const tab = (id: string): FileTab => ({ id, title: null });
const listings: View = { type: 'listings' };
const wallet: View = { type: 'wallet' };
/**
 * It is the presence of `checkout` that the reducer tests, not its contents. From 2 openings this
 * view gives 3, while `wallet`, which lacks it, leaves 2.
 */
const invoice: View = {
  type: 'wallet',
  checkout: {
    currency: 'XMR',
    pay_address: 'a',
    pay_amount: '1',
    pay_uri: 'monero:a',
    expires_at: '2027-01-01T00:00:00Z',
  },
};
/**
 * Starts on page 1 so that turning to page 2 is visible, and carries a username so that the row
 * also proves the rest of the view survives the page change.
 */
const profile: View = { type: 'profile', username: 'sam', page: 1 };

/** A state with file tabs a and b open and `active` shown. */
const at = (active: string, change: Partial<TabsState> = {}): TabsState => ({
  ...initialTabs(listings),
  tabs: [tab('a'), tab('b')],
  active,
  ...change,
});

describe('the tabs reducer', () => {
  it.each<[string, TabsState, TabEvent, Partial<TabsState>]>([
    [
      'a screen shows on the main tab, from the top',
      at('a'),
      { type: 'show', view: wallet },
      { view: wallet, active: MAIN_TAB, arrival: { id: MAIN_TAB, fromTop: true } },
    ],
    [
      'a screen shown while the main tab is active leaves its place alone',
      at(MAIN_TAB),
      { type: 'show', view: wallet },
      { view: wallet, active: MAIN_TAB, arrival: null },
    ],
    [
      'the listing of an open tab shows that tab, the main view kept',
      at(MAIN_TAB),
      { type: 'show', view: { type: 'detail', id: 'b' } },
      { view: listings, active: 'b', arrival: { id: 'b', fromTop: false } },
    ],
    [
      'an invoice counts as a fresh opening of the wallet',
      at(MAIN_TAB, { walletOpenings: 2 }),
      { type: 'show', view: invoice },
      { view: invoice, walletOpenings: 3 },
    ],
    [
      'the wallet without an invoice is not a fresh opening',
      at(MAIN_TAB, { walletOpenings: 2 }),
      { type: 'show', view: wallet },
      { view: wallet, walletOpenings: 2 },
    ],
    [
      'Home starts the browser afresh on the main tab',
      at('a', { view: wallet, homeKey: 4 }),
      { type: 'home' },
      { view: listings, homeKey: 5, active: MAIN_TAB, arrival: { id: MAIN_TAB, fromTop: true } },
    ],
    [
      'a tab opens at the end without being shown',
      at(MAIN_TAB),
      { type: 'open', tab: tab('c') },
      { tabs: [tab('a'), tab('b'), tab('c')], active: MAIN_TAB },
    ],
    [
      'activating a tab brings it back where it was',
      at(MAIN_TAB),
      { type: 'activate', id: 'a' },
      { active: 'a', arrival: { id: 'a', fromTop: false } },
    ],
    [
      'stepping wraps round to the main tab',
      at('b'),
      { type: 'step', by: 1 },
      { active: MAIN_TAB, arrival: { id: MAIN_TAB, fromTop: false } },
    ],
    [
      'closing the active tab shows its neighbour and keeps it for reopening',
      at('a'),
      { type: 'close', id: 'a' },
      { tabs: [tab('b')], active: 'b', arrival: { id: 'b', fromTop: false }, closed: [tab('a')] },
    ],
    [
      'closing a tab in the background leaves the active one',
      at('a'),
      { type: 'close', id: 'b' },
      { tabs: [tab('a')], active: 'a', arrival: null, closed: [tab('b')] },
    ],
    [
      'reopening brings back the latest closed tab, skipping those open again',
      at(MAIN_TAB, { tabs: [tab('a')], closed: [tab('c'), tab('a')] }),
      { type: 'reopen' },
      { tabs: [tab('a'), tab('c')], active: 'c', arrival: { id: 'c', fromTop: false }, closed: [] },
    ],
    [
      'reopening with only open tabs left forgets them',
      at(MAIN_TAB, { closed: [tab('a')] }),
      { type: 'reopen' },
      { active: MAIN_TAB, closed: [] },
    ],
    [
      'a listing tab takes its title',
      at(MAIN_TAB),
      { type: 'title', id: 'b', title: 'Sunset' },
      { tabs: [tab('a'), { id: 'b', title: 'Sunset' }] },
    ],
    [
      'a profile tab turns its page',
      at(MAIN_TAB, { tabs: [{ id: profileTabId({ username: 'sam' }), title: 'sam', username: 'sam' }] }),
      { type: 'page', id: profileTabId({ username: 'sam' }), page: 3 },
      { tabs: [{ id: profileTabId({ username: 'sam' }), title: 'sam', username: 'sam', page: 3 }] },
    ],
    [
      "the main tab's profile turns its page",
      at(MAIN_TAB, { view: profile }),
      { type: 'page', id: MAIN_TAB, page: 2 },
      { view: { ...profile, page: 2 } },
    ],
  ])('%s', (_name, before, event, expected) => {
    const after = tabsReducer(before, event);
    // Laying `expected` over `before` also checks the fields a row leaves out. In the Home row
    // homeKey goes from 4 to 5, and the two tabs, the empty closed list and the 0 wallet openings
    // must come through unchanged.
    expect(after).toEqual({ ...before, ...expected });
  });

  it.each<[string, TabsState, TabEvent]>([
    ['activating the active tab', at('a'), { type: 'activate', id: 'a' }],
    ['closing a tab that is not open', at('a'), { type: 'close', id: 'x' }],
    ['reopening with nothing closed', at('a'), { type: 'reopen' }],
    ['a page for a main view that is no profile', at(MAIN_TAB), { type: 'page', id: MAIN_TAB, page: 2 }],
  ])('%s changes nothing', (_name, before, event) => {
    // `toBe` compares identity, so an equal copy fails here. React can skip a render when a
    // reducer returns the same state object, and a copy would lose that. Closing 'x', for one,
    // must return before a new closed list is built.
    expect(tabsReducer(before, event)).toBe(before);
  });
});
