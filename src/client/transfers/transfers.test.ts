/*
 * Covers the speed measurement, the life of a transfer row from start to end, and the texts
 * derived from the rows still active. Times are passed in as plain milliseconds, so the speeds are
 * exact without a faked clock. Rows live in one shared store, which is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  activityLabel,
  canStop,
  closeQuestion,
  getTransfers,
  SpeedWindow,
  startTransfer,
  transfersStore,
  type RunningStage,
} from './transfers.ts';

beforeEach(() => transfersStore.set([]));

/**
 * Reads the store afresh on each call, since a changed row is a new object and a kept one would be
 * out of date.
 */
const row = (index: number) => getTransfers()[index]!;

describe('the speed window', () => {
  // Samples are pairs of milliseconds and total bytes, measured from the oldest sample kept; the
  // window opens with 0 bytes at 0. In the dropping case the sample at 6000 measures from the one
  // at 1000: 1000 bytes over 5 s is 200. By 7000 that one is 6 s old and gone, so 5000 bytes over
  // 1 s gives 5000.
  it.each([
    ['the first sample, one second later', [[1000, 500]], [500]],
    ['a sample at the same time as the oldest', [[0, 500]], [null]],
    [
      'samples inside the window average from the oldest',
      [
        [1000, 1000],
        [2000, 3000],
        [4000, 4000],
      ],
      [1000, 1500, 1000],
    ],
    [
      'samples older than the window are dropped',
      [
        [1000, 1000],
        [6000, 2000],
        [7000, 7000],
      ],
      [1000, 200, 5000],
    ],
    ['a lone sample far back still measures', [[20_000, 20_000]], [1000]],
  ] as const)('%s', (_name, samples, speeds) => {
    const window = new SpeedWindow(0, 0);
    const measured = samples.map(([at, bytes]) => window.add(bytes, at));
    // No time between two samples gives null rather than a division by zero, and toBeCloseTo takes
    // only numbers.
    measured.forEach((speed, i) =>
      speeds[i] === null ? expect(speed).toBeNull() : expect(speed).toBeCloseTo(speeds[i]!, 1),
    );
  });

  it('does not count the bytes a resumed transfer already had', () => {
    const handle = startTransfer('Clip', 'downloading', 10_000, 0);
    // The row starts at 10,000 bytes, so one second later only 1000 are new. Counted from zero,
    // the speed would read 11,000.
    expect(handle.progress(11_000, 1000)).toBe(1000);
    expect(row(0).bytesPerSecond).toBe(1000);
  });
});

describe('the transfers store', () => {
  it('replaces the ended rows of the same file, never an active one or one without a file', () => {
    const first = startTransfer('A', 'downloading', 0, 0, { fileId: 'abc' });
    startTransfer('B', 'saving');
    first.end('failed');
    const running = startTransfer('A', 'downloading', 0, 0, { fileId: 'abc' });
    expect(getTransfers().map((r) => [r.title, r.stage])).toEqual([
      ['B', 'saving'],
      ['A', 'downloading'],
    ]);
    // The earlier 'A' is still running, so it stays beside the new one. Its end on the next line
    // removes nothing either: rows are replaced when a transfer starts, which leaves three.
    startTransfer('A', 'downloading', 0, 0, { fileId: 'abc' });
    running.end('downloaded');
    expect(getTransfers()).toHaveLength(3);
    startTransfer('B', 'saving');
    expect(getTransfers()).toHaveLength(4);
  });

  it('keeps the first end, ignores later progress, and clears the speed on a stage change', () => {
    const handle = startTransfer('Upload', 'uploading', 0, 0, { cancel: () => undefined });
    const before = getTransfers();
    expect(handle.progress(100, 0)).toBeNull();
    // With no speed to show, the store keeps the very same array.
    expect(getTransfers()).toBe(before);
    handle.progress(1000, 1000);
    expect(row(0).bytesPerSecond).toBe(1000);
    expect(canStop(row(0))).toBe(true);
    handle.setStage('publishing');
    expect(row(0)).toMatchObject({ stage: 'publishing', bytesPerSecond: null, up: true });
    // The row still has its cancel function, but publishing can't be stopped.
    expect(canStop(row(0))).toBe(false);
    handle.end('published');
    handle.end('failed');
    handle.setStage('uploading');
    handle.progress(5000, 2000);
    expect(row(0)).toMatchObject({ stage: 'published', active: false, bytesPerSecond: null });
  });

  it('never edits a row in place', () => {
    const handle = startTransfer('A', 'saving', 0, 0);
    const first = row(0);
    handle.progress(10, 1000);
    // The row taken earlier still shows no speed, so a reader can tell a change by comparing
    // objects.
    expect(first.bytesPerSecond).toBeNull();
    expect(row(0)).not.toBe(first);
  });
});

describe('labels and the close question by what is active', () => {
  it.each<[string, RunningStage[], string, string | null]>([
    ['nothing', [], 'Recent transfers', null],
    [
      'an upload',
      ['uploading'],
      'Uploads in progress',
      'You still have an active upload, are you sure you want to exit?',
    ],
    [
      'an export',
      ['saving'],
      'Downloads in progress',
      'You still have an active download, are you sure you want to exit?',
    ],
    [
      'a download and an upload',
      ['downloading', 'publishing'],
      'Uploads and Downloads in progress',
      'You still have an active upload and download, are you sure you want to exit?',
    ],
  ])('%s', (_name, stages, label, question) => {
    for (const stage of stages) startTransfer('x', stage);
    // An ended upload is added to every case, 'nothing' included, to show that only active rows
    // count towards the label and the question.
    startTransfer('ended', 'uploading').end('cancelled');
    expect(activityLabel(getTransfers())).toBe(label);
    expect(closeQuestion(getTransfers())).toBe(question);
  });
});
