/*
 * Checks the tile interval, count and columns that storyboardLayout picks for videos from one
 * second to just over two hours.
 */
import { describe, expect, it } from 'vitest';
import { storyboardLayout } from './storyboard.ts';

describe('laying out a timeline sprite', () => {
  // For 200.5 s, 200.5 / 100 rounds up to an interval of 3, and 200.5 / 3 rounds up to 67 tiles.
  it.each([
    { seconds: 1, layout: { interval_seconds: 2, count: 1, columns: 1 } },
    { seconds: 2, layout: { interval_seconds: 2, count: 1, columns: 1 } },
    { seconds: 7, layout: { interval_seconds: 2, count: 4, columns: 4 } },
    { seconds: 200, layout: { interval_seconds: 2, count: 100, columns: 10 } },
    // Longer, the interval grows so the tiles stay within a hundred.
    { seconds: 200.5, layout: { interval_seconds: 3, count: 67, columns: 10 } },
    { seconds: 3600, layout: { interval_seconds: 36, count: 100, columns: 10 } },
    { seconds: 7200.2, layout: { interval_seconds: 73, count: 99, columns: 10 } },
  ])('$seconds s: $layout', ({ seconds, layout }) => {
    expect(storyboardLayout(seconds)).toEqual(layout);
  });
});
