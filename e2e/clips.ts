import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Seconds of noise, which hardly compresses: about 3.3 MB a second, so a clip spans several chunks
 * and a download can be played before it ends. A keyframe every half second lets a seek land quickly.
 * Made with ffmpeg in `format` ("webm" plays in the page; "avi" is a video the page cannot play).
 */
export function makeClip(seconds = 4, format: 'webm' | 'avi' = 'webm'): Uint8Array {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clip-'));
  const file = path.join(dir, `clip.${format}`);
  const source = `nullsrc=s=480x360:rate=24:duration=${seconds},geq=random(1)*255:128:128`;
  const encoder =
    format === 'webm'
      ? ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-g', '12']
      : ['-c:v', 'mpeg4', '-g', '12'];
  const rate = ['-b:v', '40M', '-minrate', '40M', '-maxrate', '40M', '-bufsize', '4M'];
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    source,
    ...encoder,
    ...rate,
    file,
  ]);
  const bytes = fs.readFileSync(file);
  fs.rmSync(dir, { recursive: true, force: true });
  return bytes;
}
