/**
 * Where the engine's own video controls draw their timeline, in CSS pixels, whatever the video's size:
 * across the bottom 25 pixels, 16 in from either side, its 12-pixel thumb centred on the time. The
 * controls live in the element's closed shadow tree, so the page knows them only by these figures,
 * measured on Chromium's media controls (those of the desktop shell as well).
 */
export const NATIVE_TIMELINE = { band: 25, inset: 16, thumb: 12 } as const;

/**
 * How far along the timeline a pointer at (`x`, `y`) in a video of `width` × `height` points, from 0
 * to 1; none when it is not on the timeline. While the timeline's thumb is dragged the pointer may
 * leave the band, and only its position along the timeline counts.
 */
export function timelineFraction(
  x: number,
  y: number,
  width: number,
  height: number,
  dragging: boolean,
): number | null {
  const { band, inset, thumb } = NATIVE_TIMELINE;
  const onBand = y >= height - band && y <= height && x >= inset && x <= width - inset;
  const start = inset + thumb / 2;
  const span = width - 2 * start;
  if ((!onBand && !dragging) || span <= 0) return null;
  return Math.min(1, Math.max(0, (x - start) / span));
}
