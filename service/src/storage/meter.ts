import { Transform } from 'node:stream';

/**
 * Passes a download through, counting the bytes it passed on for `done` once it ends (however it
 * ends) and, with a rate, holding each piece back until the download is no faster than `bytesPerSecond`.
 */
export function meteredStream(bytesPerSecond: number | null, done: (bytes: number) => void): Transform {
  const started = Date.now();
  let admitted = 0;
  let sent = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      admitted += chunk.length;
      const pass = () => {
        sent += chunk.length;
        next(null, chunk);
      };
      const due = bytesPerSecond === null ? 0 : started + (admitted / bytesPerSecond) * 1000 - Date.now();
      if (due <= 0) pass();
      else setTimeout(pass, due);
    },
  });
  meter.once('close', () => done(sent));
  return meter;
}
