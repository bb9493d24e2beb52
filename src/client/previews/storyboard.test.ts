import { describe, expect, it } from 'vitest';
import { tileAt } from './storyboard.ts';

describe('the tile for a time', () => {
  // Seven tiles, three to a row: a tile every five seconds over 35 seconds.
  const geometry = { interval_seconds: 5, tile_width: 160, tile_height: 90, columns: 3, count: 7 };
  it.each([
    { seconds: 0, tile: { x: 0, y: 0 } },
    { seconds: 4.99, tile: { x: 0, y: 0 } },
    { seconds: 5, tile: { x: 160, y: 0 } },
    { seconds: 14.9, tile: { x: 320, y: 0 } },
    { seconds: 15, tile: { x: 0, y: 90 } },
    { seconds: 29, tile: { x: 320, y: 90 } },
    { seconds: 34, tile: { x: 0, y: 180 } },
    // Past the last tile's interval (a video a little longer than its tiles), and before the start.
    { seconds: 60, tile: { x: 0, y: 180 } },
    { seconds: -1, tile: { x: 0, y: 0 } },
  ])('at $seconds s is $tile', ({ seconds, tile }) => {
    expect(tileAt(geometry, seconds)).toEqual(tile);
  });

  it('is the one tile of a video shorter than an interval', () => {
    expect(tileAt({ ...geometry, columns: 1, count: 1 }, 3.5)).toEqual({ x: 0, y: 0 });
  });
});
