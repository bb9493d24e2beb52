/*
 * Checks the reducer behind the upload form by feeding it one event at a time and comparing the
 * state that comes out. Each row of the first table gives a starting state, an event and the
 * fields expected to differ; the assertion lays those fields over the starting state, so a change
 * nobody listed fails as well. The second table covers reports that arrive while no run is going
 * on and expects the very same object back. Nothing is rendered or uploaded, and no state passes
 * from one row to the next.
 */
import { describe, expect, it } from 'vitest';
import type { Listing } from '../../../common/api/schemas.ts';
import { initialUpload, uploadReducer, type UploadEvent, type UploadState } from './uploadState.ts';

/**
 * The contents are a single letter because the reducer reads only a file's type: this one is no
 * image, while the three below are, which decides whether a lone file loses its price.
 */
const video = new File(['v'], 'clip.mp4', { type: 'video/mp4' });
const [a, b, c] = ['a', 'b', 'c'].map((name) => new File([name], `${name}.png`, { type: 'image/png' })) as [
  File,
  File,
  File,
];
/**
 * Two fields and a cast are enough, since the reducer hands the listing on into the published
 * phase without reading it.
 */
const listing = { id: 'l1', title: 'Clip' } as Listing;
const paid = { paid: true, text: '5' };
/**
 * The merge is shallow: a phase, choice or dialog given here replaces the initial one whole, so it
 * has to be complete.
 */
const state = (change: Partial<UploadState>): UploadState => ({ ...initialUpload, ...change });
/**
 * Merges one level deeper than the helper above: the change goes into the phase, so a row can set
 * the progress alone and still get a complete uploading phase.
 */
const uploading = (change: Partial<Extract<UploadState['phase'], { name: 'uploading' }>> = {}) =>
  state({ phase: { name: 'uploading', status: null, progress: null, publishing: false, ...change } });

describe('the upload screen', () => {
  it.each<[string, UploadState, UploadEvent, Partial<UploadState>]>([
    [
      'a single image is made free, and the last video forgotten',
      state({ price: paid, nudge: 'file', videoSize: { width: 1, height: 1 }, playerProblem: 'x' }),
      { type: 'files-chosen', choice: { files: [a], marks: [a] } },
      {
        choice: { files: [a], marks: [a] },
        price: { paid: false, text: '' },
        nudge: null,
        videoSize: null,
        playerProblem: null,
      },
    ],
    [
      'a set or a video keeps its price',
      state({ price: paid }),
      { type: 'files-chosen', choice: { files: [video], marks: [] } },
      { choice: { files: [video], marks: [] } },
    ],
    [
      'an image moves with its mark',
      state({ choice: { files: [a, b, c], marks: [a] } }),
      { type: 'image-moved', index: 0, step: 1 },
      { choice: { files: [b, a, c], marks: [a] } },
    ],
    [
      'a new mark pushes out the oldest',
      state({ choice: { files: [a, b, c], marks: [a] } }),
      { type: 'image-marked', image: b, marked: true },
      { choice: { files: [a, b, c], marks: [b] } },
    ],
    [
      'typing a title lifts its nudge',
      state({ nudge: 'title' }),
      { type: 'title-typed', title: 'Sun' },
      { title: 'Sun', nudge: null },
    ],
    ['spaces are no title', state({ nudge: 'title' }), { type: 'title-typed', title: '  ' }, { title: '  ' }],
    [
      'a title typed leaves another nudge',
      state({ nudge: 'visibility' }),
      { type: 'title-typed', title: 'Sun' },
      { title: 'Sun' },
    ],
    [
      'choosing the visibility lifts its nudge',
      state({ nudge: 'visibility' }),
      { type: 'visibility-chosen', visibility: 3 },
      { visibility: 3, nudge: null },
    ],
    [
      'a run starts without the last failure',
      state({ phase: { name: 'editing', error: 'Upload failed.' } }),
      { type: 'run-started' },
      { phase: { name: 'uploading', status: null, progress: null, publishing: false } },
    ],
    [
      'progress without a speed keeps the last one',
      uploading({ progress: { percent: 10, bytesPerSecond: 2048 } }),
      { type: 'run-progress', percent: 40, bytesPerSecond: null },
      uploading({ progress: { percent: 40, bytesPerSecond: 2048 } }),
    ],
    [
      'progress ends with a null percent',
      uploading({ progress: { percent: 100, bytesPerSecond: 2048 } }),
      { type: 'run-progress', percent: null, bytesPerSecond: null },
      uploading(),
    ],
    [
      'publishing is reported',
      uploading({ status: 'Uploading...' }),
      { type: 'run-publishing', publishing: true },
      uploading({ status: 'Uploading...', publishing: true }),
    ],
    [
      'a published run shows its listing',
      uploading(),
      { type: 'run-ended', outcome: { kind: 'published', listing } },
      { phase: { name: 'published', listing } },
    ],
    [
      'a failed run gives the form back with one line',
      uploading(),
      { type: 'run-ended', outcome: { kind: 'failed', error: 'Upload failed.' } },
      { phase: { name: 'editing', error: 'Upload failed.' } },
    ],
    [
      'a cancelled run gives the form back as it was',
      uploading(),
      { type: 'run-ended', outcome: { kind: 'cancelled' } },
      { phase: { name: 'editing', error: null } },
    ],
    [
      'a lack of space offers the space to buy',
      uploading(),
      { type: 'run-ended', outcome: { kind: 'buy-space', gib: 2 } },
      { phase: { name: 'editing', error: null }, dialog: { name: 'buy-space', gib: 2 } },
    ],
    [
      'a short balance turns the purchase into a top-up',
      state({ dialog: { name: 'buy-space', gib: 2 } }),
      { type: 'short-of-balance', cents: 300 },
      { dialog: { name: 'top-up', cents: 300 } },
    ],
    [
      'a dialog closes',
      state({ dialog: { name: 'top-up', cents: 300 } }),
      { type: 'dialog-closed' },
      { dialog: null },
    ],
  ])('%s', (_name, before, event, expected) => {
    // A field that is reset must be listed with its null, or the old value from the starting state
    // is expected. In the row for spaces, the nudge is left out on purpose: it stays at 'title'.
    expect(uploadReducer(before, event)).toEqual({ ...before, ...expected });
  });

  it.each<UploadEvent>([
    { type: 'run-status', status: 'Uploading...' },
    { type: 'run-progress', percent: 5, bytesPerSecond: 1 },
    { type: 'run-publishing', publishing: true },
  ])('a report outside a run changes nothing: %o', (event) => {
    // The phase holds an error so that a report wrongly let through would show, by replacing the
    // editing phase and losing that text.
    const editing = state({ phase: { name: 'editing', error: 'Upload failed.' } });
    // Identity rather than equality: an equal copy would fail here, because an ignored report must
    // hand back the state it was given.
    expect(uploadReducer(editing, event)).toBe(editing);
  });
});
