/*
 * Exercises the tab-list functions as plain data in and out, comparing ids and, where it matters,
 * the identity of the returned array.
 */
import { describe, expect, it } from 'vitest';
import { closeTab, openTab, profileTabId, stepTab, type FileTab } from './tabs.ts';

const tabs = (...ids: string[]): FileTab[] => ids.map((id) => ({ id, title: null }));
const ids = (list: readonly FileTab[]) => list.map((tab) => tab.id);

describe('tab lists', () => {
  it('opens a tab once, at the end', () => {
    const list = tabs('a');
    // `toBe` asks for the very same array: opening an id already there adds nothing and drops the
    // new title.
    expect(openTab(list, { id: 'a', title: 'other' })).toBe(list);
    expect(
      ids(openTab(list, { id: profileTabId({ username: 'sam' }), title: 'sam', username: 'sam' })),
    ).toEqual(['a', 'profile:sam']);
  });

  it('opens one tab per account, whatever name a link showed, apart from a tab by a name', () => {
    const uuid = '00000000-0000-4000-8000-000000000001';
    const byAccount = profileTabId({ username: 'sam', uuid });
    expect(profileTabId({ username: 'sam-renamed', uuid })).toBe(byAccount);
    // A name may look like a uuid: a tab by that name is still another tab.
    expect(profileTabId({ username: uuid })).not.toBe(byAccount);
    expect(profileTabId({ username: 'sam' })).not.toBe(byAccount);
  });

  // The row is main, a, b. From b by 1 the index is (2 + 1 + 3) % 3 = 0, main; from main by -1 it
  // is 2, b. An id not in the row counts as main, so "gone" steps to a.
  it.each([
    ['main', 1, 'a'],
    ['a', 1, 'b'],
    ['b', 1, 'main'],
    ['main', -1, 'b'],
    ['a', -1, 'main'],
    ['gone', 1, 'a'],
  ] as const)('steps from %s by %i to %s', (active, step, next) => {
    expect(stepTab(tabs('a', 'b'), active, step)).toBe(next);
  });

  // The neighbour is looked up at the closed tab's old index: without b, index 1 of a, c is c.
  // Without c, index 2 of a, b is empty, so index 1 gives b.
  it.each([
    ['the active middle tab activates the one to its right', ['a', 'b', 'c'], 'b', 'b', 'c'],
    ['the active rightmost tab activates the one to its left', ['a', 'b', 'c'], 'c', 'c', 'b'],
    ['the only tab activates the main tab', ['a'], 'a', 'a', 'main'],
    ['a tab that is not active leaves the active one', ['a', 'b', 'c'], 'a', 'c', 'a'],
    ['an unknown id changes nothing', ['a', 'b'], 'b', 'x', 'b'],
  ])('closing %s', (_name, open, active, closed, next) => {
    const result = closeTab(tabs(...open), active, closed);
    expect(result.active).toBe(next);
    expect(ids(result.tabs)).toEqual(open.filter((id) => id !== closed));
  });
});
