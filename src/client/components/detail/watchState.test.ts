/*
 * Checks the watch reducer as a pure function: one event is applied to a prepared state and the
 * result compared, with no rendering, network or storage. A table covers the transitions, each row
 * giving a name, the state before, the event and only the fields expected to change. A separate
 * case covers an event that must leave the state untouched. Together the rows pin down how a Watch
 * nests inside a purchase, and which events clear an error, a playback or the demand to buy.
 */
import { describe, expect, it } from 'vitest';
import type { PlaybackHandle } from '../../../common/bridge/values.ts';
import { CORRUPT_TEXT, initialWatch, watchReducer, type WatchEvent, type WatchState } from './watchState.ts';

/**
 * The cast lets a handle with just these two fields stand for a full one; the rows only check
 * whether it is kept or dropped.
 */
const playback = { id: 'p1', url: 'tavlin-media://p1' } as PlaybackHandle;
/**
 * Its load is not called in these cases; what counts is whether the gallery stays in the state.
 */
const gallery = { count: 2, load: () => Promise.resolve('blob:x') };
/**
 * Starts from the real initial state, so a row spells out only the fields that matter to it.
 */
const state = (change: Partial<WatchState>): WatchState => ({ ...initialWatch, ...change });

// A purchase with its Watch passes through these rows in turn: 'buy-started' gives buying with
// watching false, 'run-started' turns watching true, 'run-ended' turns it false again, and
// 'buy-ended' gives idle. Outside a purchase, 'run-ended' goes straight to idle.
describe('the watch flow', () => {
  // The type arguments check each row's event and states against the reducer's own types. Rows are
  // independent, as each builds its own state, so their order does not matter.
  it.each<[string, WatchState, WatchEvent, Partial<WatchState>]>([
    [
      'Watch clears the last failure and the demand to buy',
      state({ watchError: 'old', needsPurchase: true }),
      { type: 'run-started', watch: true },
      { task: { name: 'watching', status: null }, watchError: null, needsPurchase: false },
    ],
    [
      'Download clears the last failure but still asks to buy',
      state({ watchError: 'old', needsPurchase: true }),
      { type: 'run-started', watch: false },
      { task: { name: 'watching', status: null }, watchError: null, needsPurchase: true },
    ],
    [
      'a run names its step',
      state({ task: { name: 'watching', status: 'Opening...' } }),
      { type: 'run-step', status: 'Accessing...' },
      { task: { name: 'watching', status: 'Accessing...' } },
    ],
    [
      'the Watch after a purchase runs under the purchase',
      state({ task: { name: 'buying', watching: false } }),
      { type: 'run-started', watch: true },
      { task: { name: 'buying', watching: true } },
    ],
    [
      'a run ends idle',
      state({ task: { name: 'watching', status: 'x' } }),
      { type: 'run-ended' },
      { task: { name: 'idle' } },
    ],
    [
      'the Watch after a purchase ends back in the purchase',
      state({ task: { name: 'buying', watching: true } }),
      { type: 'run-ended' },
      { task: { name: 'buying', watching: false } },
    ],
    [
      'a refusal to a guest or non-buyer asks to buy',
      state({}),
      { type: 'refused', text: 'You need to buy this file first.', needsPurchase: true },
      { watchError: 'You need to buy this file first.', needsPurchase: true },
    ],
    [
      'another refusal leaves an earlier demand to buy',
      state({ needsPurchase: true }),
      { type: 'refused', text: 'This file is no longer available.', needsPurchase: false },
      { watchError: 'This file is no longer available.', needsPurchase: true },
    ],
    [
      'a new playback drops the pictures of the one before',
      state({ gallery }),
      { type: 'playback-shown', playback },
      { playback, gallery: null },
    ],
    [
      'a problem of the player leaves the playback',
      state({ playback }),
      { type: 'player-problem', text: 'Stalled' },
      { playback, watchError: 'Stalled' },
    ],
    [
      'a corrupt copy ends the playback with its line',
      state({ playback, gallery, watchError: 'Stalled' }),
      { type: 'playback-failed', corrupt: true },
      { playback: null, gallery: null, watchError: CORRUPT_TEXT },
    ],
    [
      'a stopped playback ends without a line',
      state({ playback, watchError: 'Stalled' }),
      { type: 'playback-failed', corrupt: false },
      { playback: null, watchError: null },
    ],
    [
      'pictures that cannot be read leave a line',
      state({ playback }),
      { type: 'gallery-failed' },
      { playback, watchError: 'This file could not be opened.' },
    ],
    [
      'Buy clears its last failure',
      state({ purchaseError: 'old' }),
      { type: 'buy-started' },
      { task: { name: 'buying', watching: false }, purchaseError: null },
    ],
    [
      'a purchase lifts the demand to buy',
      state({ task: { name: 'buying', watching: false }, needsPurchase: true }),
      { type: 'bought' },
      { task: { name: 'buying', watching: false }, needsPurchase: false },
    ],
    [
      'a short wallet offers a top-up',
      state({ task: { name: 'buying', watching: false } }),
      { type: 'buy-short', topUpCents: 500 },
      { task: { name: 'buying', watching: false }, topUpCents: 500 },
    ],
    [
      'closing the top-up drops it',
      state({ topUpCents: 500 }),
      { type: 'top-up-closed' },
      { topUpCents: null },
    ],
    [
      'a purchase ends idle, whatever its Watch did',
      state({ task: { name: 'buying', watching: true } }),
      { type: 'buy-ended' },
      { task: { name: 'idle' } },
    ],
    [
      'the player measures the video',
      state({}),
      { type: 'player-sized', width: 640, height: 360 },
      { playedSize: { width: 640, height: 360 } },
    ],
    ['the vault is checked', state({}), { type: 'vault-checked', holds: true }, { inVault: true }],
    ['an export runs', state({}), { type: 'export-started' }, { exporting: true }],
  ])('%s', (_name, before, event, expected) => {
    // The expected change is laid over the state before and the whole is compared, so a field
    // altered without being listed fails the row. In the Download row watchError goes from 'old'
    // to null, while needsPurchase must still be true.
    expect(watchReducer(before, event)).toEqual({ ...before, ...expected });
  });

  it('a step reported while buying changes nothing, the screen saying "Buying..." throughout', () => {
    const buying = state({ task: { name: 'buying', watching: true } });
    // Compares by identity, which is stricter than the table's toEqual: an equal copy would fail.
    // Returning the same object also lets React skip the update.
    expect(watchReducer(buying, { type: 'run-step', status: 'Opening...' })).toBe(buying);
  });
});
