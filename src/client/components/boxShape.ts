import type { CSSProperties } from 'react';

/**
 * A box of the given width-to-height ratio; its stylesheet caps the height by narrowing the box
 * (through `--ratio`), so the shape holds and a tall picture is never cut.
 */
export const boxShape = (ratio: number): CSSProperties =>
  ({ aspectRatio: String(ratio), '--ratio': ratio }) as CSSProperties;

/** The video's own shape when known, else 16:9. */
export function videoRatio(
  listing: { video_width: number | null; video_height: number | null } | null,
): number {
  return listing?.video_width && listing.video_height ? listing.video_width / listing.video_height : 16 / 9;
}
