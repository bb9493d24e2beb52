/*
 * Makes demo media: videos by running ffmpeg as a child process that writes to a file, pictures by
 * building an SVG string that sharp renders to bytes. The drawing uses no randomness, so the same
 * size and hues give the same shapes.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import sharp from 'sharp';

const run = promisify(execFile);

/** A short H.264 MP4 from one of ffmpeg's test sources, with a tone. */
export async function makeVideo(
  ffmpeg: string,
  file: string,
  source: string,
  seconds: number,
  frequency: number,
) {
  // Arguments go straight to ffmpeg without a shell, so source needs no quoting. A non-zero exit
  // rejects the promise, and -y overwrites an earlier file of that name.
  await run(ffmpeg, [
    '-v',
    'error',
    '-nostdin',
    '-y',
    '-f',
    'lavfi',
    '-i',
    source,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${frequency}:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '96k',
    '-t',
    String(seconds),
    '-movflags',
    '+faststart',
    file,
  ]);
}

/** A picture of soft shapes over a gradient, as JPEG or PNG bytes. */
export async function makePicture(
  width: number,
  height: number,
  hues: [number, number],
  format: 'jpeg' | 'png',
) {
  const [a, b] = hues;
  // For 1600 by 1000 and hues 200 and 320, the first circle sits at x 0, y 200 with radius 80.
  const circles = Array.from({ length: 7 }, (_, i) => {
    const x = ((i * 37 + a) % 100) / 100;
    const y = ((i * 53 + b) % 100) / 100;
    const r = (0.08 + ((i * 17) % 10) / 60) * Math.min(width, height);
    return `<circle cx="${x * width}" cy="${y * height}" r="${r}" fill="hsl(${(a + i * 40) % 360},70%,70%)" fill-opacity="0.55"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${a},60%,35%)"/><stop offset="1" stop-color="hsl(${b},60%,55%)"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>${circles}</svg>`;
  const image = sharp(Buffer.from(svg));
  return format === 'jpeg' ? image.jpeg({ quality: 88 }).toBuffer() : image.png().toBuffer();
}
