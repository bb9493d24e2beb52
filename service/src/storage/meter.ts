import { Transform } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Passes a download through, counting its bytes for `done` once it ends (however it ends) and, with
 * a rate, holding each piece back until the download is no faster than `bytesPerSecond`.
 */
export function meteredStream(bytesPerSecond: number | null, done: (bytes: number) => void): Transform {
  const started = Date.now();
  let bytes = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      bytes += chunk.length;
      const due = bytesPerSecond === null ? 0 : started + (bytes / bytesPerSecond) * 1000 - Date.now();
      if (due <= 0) return next(null, chunk);
      sleep(due).then(() => next(null, chunk), next);
    },
  });
  meter.once('close', () => done(bytes));
  return meter;
}
