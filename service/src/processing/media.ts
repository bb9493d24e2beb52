import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { z } from 'zod';
import { videoMimeType } from './detect.ts';

const run = promisify(execFile);

/** A failure the seller can act on; its text becomes the listing's `failure_reason`. */
export class ProcessingFailure extends Error {}

export const FAILURES = {
  damaged: 'This file is damaged: it could not be decrypted. Upload it again.',
  missing: 'The uploaded file is missing. Upload it again.',
  unknownType: 'This file is not a video or an image the service can show.',
  video: 'This video could not be read.',
  image: 'This image could not be read.',
  set: 'This image set could not be read.',
  setImage: 'An image in this set could not be read.',
  previews: 'The preview images do not match the set.',
  tools: 'This service cannot read videos at the moment. Upload it again later.',
  other: 'This file could not be processed. Upload it again.',
} as const;

const probeOutput = z.object({
  format: z.object({
    format_name: z.string(),
    duration: z.string().optional(),
    tags: z.record(z.string(), z.string()).optional(),
  }),
  streams: z.array(
    z.object({
      codec_type: z.string().optional(),
      codec_name: z.string().optional(),
      width: z.number().optional(),
      height: z.number().optional(),
      disposition: z.record(z.string(), z.number()).optional(),
    }),
  ),
});

export interface VideoFacts {
  mimeType: string;
  durationSeconds: number | null;
  width: number;
  height: number;
  /** The picture's codec as ffprobe names it ("h264", "hevc", "vp9"...), when it says. */
  codec: string | null;
}

/** A file that keeps a media tool busy this long is taken as unreadable rather than left to stall the queue. */
const TOOL_TIMEOUT_MS = 120_000;

/** Container, duration and picture size; ffmpeg's tools take the file by path (ordinary MP4s need to seek). */
export async function probeVideo(ffprobe: string, file: string, signal?: AbortSignal): Promise<VideoFacts> {
  let output: string;
  try {
    ({ stdout: output } = await run(
      ffprobe,
      ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '--', file],
      { maxBuffer: 16 * 1024 * 1024, timeout: TOOL_TIMEOUT_MS, ...(signal ? { signal } : {}) },
    ));
  } catch {
    throw new ProcessingFailure(FAILURES.video);
  }
  const parsed = probeOutput.safeParse(JSON.parse(output));
  if (!parsed.success) throw new ProcessingFailure(FAILURES.video);
  const { format, streams } = parsed.data;
  const video = streams.find((stream) => stream.codec_type === 'video' && !stream.disposition?.attached_pic);
  if (!video?.width || !video.height) throw new ProcessingFailure(FAILURES.video);
  const duration = format.duration === undefined ? NaN : Number(format.duration);
  return {
    mimeType: videoMimeType(
      format.format_name,
      format.tags?.major_brand,
      streams.map((stream) => stream.codec_name ?? ''),
    ),
    durationSeconds: Number.isFinite(duration) && duration > 0 ? Math.round(duration * 1000) / 1000 : null,
    width: video.width,
    height: video.height,
    codec: video.codec_name || null,
  };
}

/** One frame as a JPEG: a tenth of the way in (past black leaders), else the first. */
export async function videoFrame(
  ffmpeg: string,
  file: string,
  durationSeconds: number | null,
  signal?: AbortSignal,
): Promise<Buffer> {
  const at = durationSeconds ? Math.min(durationSeconds * 0.1, 10) : 0;
  for (const seek of at > 0 ? [at, 0] : [0]) {
    try {
      const jpeg = await ffmpegJpeg(ffmpeg, ['-ss', String(seek), '-i', file, '-frames:v', '1'], signal);
      if (jpeg.length > 0) return jpeg;
    } catch {
      // tried again from the start below, or reported as unreadable
    }
  }
  throw new ProcessingFailure(FAILURES.video);
}

/** The JPEG ffmpeg writes with `args` (its input and filters): empty when it wrote none. */
export async function ffmpegJpeg(ffmpeg: string, args: string[], signal?: AbortSignal): Promise<Buffer> {
  const { stdout } = await run(
    ffmpeg,
    ['-v', 'error', '-nostdin', ...args, '-f', 'image2pipe', '-c:v', 'mjpeg', '-'],
    {
      encoding: 'buffer',
      maxBuffer: 64 * 1024 * 1024,
      timeout: TOOL_TIMEOUT_MS,
      ...(signal ? { signal } : {}),
    },
  );
  return stdout;
}

export const THUMB_WIDTH = 640;
export const SHEET_WIDTH = 1600;

/** A JPEG no wider than `width` (never enlarged), turned upright by its orientation tag. */
export async function previewJpeg(input: Buffer | string, width: number, failure: string): Promise<Buffer> {
  try {
    return await sharp(input, { limitInputPixels: 268_402_689, animated: false })
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new ProcessingFailure(failure);
  }
}

/** An image's width and height as shown, after its orientation tag turns it. */
export async function uprightSize(file: string): Promise<{ width: number | null; height: number | null }> {
  const { width, height, orientation } = await sharp(file).metadata();
  const turned = orientation !== undefined && orientation >= 5;
  return { width: (turned ? height : width) ?? null, height: (turned ? width : height) ?? null };
}
