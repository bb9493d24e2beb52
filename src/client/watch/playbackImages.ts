import { NOT_AN_IMAGE_SET, readImageSetIndex } from '../../common/imageSet/readIndex.ts';
import type { PlaybackHandle } from '../../common/bridge/values.ts';

/** What the gallery shows: how many images, and the address of each. */
export interface ImageSource {
  count: number;
  load(index: number): Promise<string>;
}

/**
 * The images of a playback: a single image is the playback itself; a set's images are byte ranges
 * of it, found from the set's directory alone, so no image is read before it is shown.
 */
export async function playbackImages(playback: PlaybackHandle, kind: 'image' | 'set'): Promise<ImageSource> {
  if (kind === 'image') return { count: 1, load: () => Promise.resolve(playback.url) };
  const entries = await readImageSetIndex((start, end) => api.playbackRead(playback.id, start, end));
  // A set with nothing in it has nothing to show either.
  if (entries.length === 0) throw new Error(NOT_AN_IMAGE_SET);
  return {
    count: entries.length,
    load: (index) => {
      const entry = entries[index];
      if (!entry) return Promise.reject(new Error('No such image'));
      return Promise.resolve(`${playback.url}?start=${entry.start}&end=${entry.end}`);
    },
  };
}
