import sharp from 'sharp';
import type { StoryboardGeometry } from '../../../src/common/api/schemas.ts';
import { FAILURES, ffmpegJpeg, previewJpeg } from './media.ts';

/** A timeline is a few hundred pixels wide: more tiles than this would lie under the same pointer position. */
const STORYBOARD_MAX_TILES = 100;
const STORYBOARD_MIN_INTERVAL_SECONDS = 2;
/** The longer side of a tile, in pixels. */
const STORYBOARD_TILE_SIDE = 160;
const STORYBOARD_MAX_COLUMNS = 10;

/** How often a tile is taken and how the tiles are laid out; one tile for a video shorter than an interval. */
export function storyboardLayout(
  durationSeconds: number,
): Omit<StoryboardGeometry, 'tile_width' | 'tile_height'> {
  const interval = Math.max(
    STORYBOARD_MIN_INTERVAL_SECONDS,
    Math.ceil(durationSeconds / STORYBOARD_MAX_TILES),
  );
  const count = Math.max(1, Math.ceil(durationSeconds / interval));
  return { interval_seconds: interval, count, columns: Math.min(count, STORYBOARD_MAX_COLUMNS) };
}

export interface Storyboard {
  sprite: Buffer;
  geometry: StoryboardGeometry;
}

/**
 * The video's timeline previews in one JPEG. Only keyframes are decoded, so a long video costs a read
 * of the file rather than a decode of every frame; tile n shows the last keyframe at or before n
 * intervals in (the fps filter rounding up picks it), and the last frame is held one interval past
 * the end so that the last tile is always filled.
 */
export async function videoStoryboard(
  ffmpeg: string,
  file: string,
  durationSeconds: number,
  signal?: AbortSignal,
): Promise<Storyboard> {
  const layout = storyboardLayout(durationSeconds);
  const rows = Math.ceil(layout.count / layout.columns);
  const interval = layout.interval_seconds;
  const side = STORYBOARD_TILE_SIDE;
  const filters = [
    `tpad=stop_mode=clone:stop_duration=${interval}`,
    `fps=1/${interval}:round=up`,
    `scale=${side}:${side}:force_original_aspect_ratio=decrease:force_divisible_by=2`,
    `tile=${layout.columns}x${rows}`,
  ].join(',');
  const drawn = await ffmpegJpeg(
    ffmpeg,
    ['-skip_frame', 'nokey', '-i', file, '-an', '-sn', '-dn', '-vf', filters, '-frames:v', '1'],
    signal,
  );
  const sprite = await previewJpeg(drawn, side * layout.columns, FAILURES.video);
  const { width, height } = await sharp(sprite).metadata();
  return {
    sprite,
    geometry: {
      ...layout,
      tile_width: Math.floor(width / layout.columns),
      tile_height: Math.floor(height / rows),
    },
  };
}
