import type { Listing, StoryboardGeometry } from '../../common/api/schemas.ts';
import { api as service } from '../api/api.ts';
import type { Identity } from '../identity/identity.ts';
import { previewUrl } from './previews.ts';

/** A video's timeline sprite, ready to draw: its geometry and the image address of the sprite. */
export interface StoryboardImage {
  geometry: StoryboardGeometry;
  url: string;
}

/** Where in the sprite the tile for a time lies, in pixels from its top left corner. */
export function tileAt(geometry: StoryboardGeometry, seconds: number): { x: number; y: number } {
  const { interval_seconds, columns, count, tile_width, tile_height } = geometry;
  const index = Math.min(count - 1, Math.max(0, Math.floor(seconds / interval_seconds)));
  return { x: (index % columns) * tile_width, y: Math.floor(index / columns) * tile_height };
}

/**
 * The listing's timeline sprite through the preview cache, or none when the listing has none (an
 * image, a video processed before sprites were made) or it cannot be had.
 */
export async function loadStoryboard(
  identity: Identity | null,
  listing: Pick<Listing, 'id' | 'preview'>,
): Promise<StoryboardImage | null> {
  try {
    const preview =
      listing.preview === undefined ? await service.getListingPreview(listing.id, identity) : listing.preview;
    const geometry = preview?.storyboard;
    if (!geometry) return null;
    const url = await previewUrl(identity, { id: listing.id, preview }, 'storyboard');
    return url === null ? null : { geometry, url };
  } catch {
    return null;
  }
}
