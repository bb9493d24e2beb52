/*
 * Checks how a pointer position becomes a fraction of the timeline, using fixed geometry and no
 * DOM. With insets of 16 and half a thumb of 6, the span is 640 - 44 = 596, so x = 320 gives 298 /
 * 596 = 0.5.
 */
import { describe, expect, it } from 'vitest';
import { timelineFraction } from './nativeTimeline.ts';

describe('the pointer on the video’s own timeline', () => {
  // A 640 × 360 video: the timeline runs over the bottom 25 pixels, its times from x = 22 to 618.
  it.each([
    { case: 'the start', x: 22, y: 350, dragging: false, fraction: 0 },
    { case: 'the middle', x: 320, y: 350, dragging: false, fraction: 0.5 },
    { case: 'the end', x: 618, y: 350, dragging: false, fraction: 1 },
    { case: 'the track before the thumb can go', x: 17, y: 350, dragging: false, fraction: 0 },
    { case: 'the top of the band', x: 320, y: 335, dragging: false, fraction: 0.5 },
    { case: 'above the band', x: 320, y: 334, dragging: false, fraction: null },
    { case: 'beside the track', x: 10, y: 350, dragging: false, fraction: null },
    { case: 'above the band while dragging', x: 320, y: 100, dragging: true, fraction: 0.5 },
    { case: 'past the video while dragging', x: 700, y: 100, dragging: true, fraction: 1 },
  ])('$case: $fraction', ({ x, y, dragging, fraction }) => {
    expect(timelineFraction(x, y, 640, 360, dragging)).toBe(fraction);
  });

  it('finds no timeline in a video too narrow to draw one', () => {
    // Start is 22 on either side, so a width of 40 leaves a span of -4. Dragging is true here to
    // show that it lifts the band check but not this one.
    expect(timelineFraction(20, 350, 40, 360, true)).toBeNull();
  });
});
