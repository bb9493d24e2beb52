import { Transform } from 'node:stream';

/**
 * Passes a download through, counting the bytes it passed on for `done` once it ends (however it
 * ends) and, with a rate, holding each piece back until the download is no faster than `bytesPerSecond`.
 * A download that runs to its end ends only once `done` has settled, so a client that has the whole
 * file finds it counted by its next request.
 */
export function meteredStream(
  bytesPerSecond: number | null,
  done: (bytes: number) => Promise<void> | void,
): Transform {
  const started = Date.now();
  let admitted = 0;
  let sent = 0;
  let counted = false;
  const count = async () => {
    if (counted) return;
    counted = true;
    await done(sent);
  };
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
    flush(finish) {
      count().then(
        () => finish(),
        () => finish(),
      );
    },
  });
  meter.once('close', () => void count().catch(() => undefined));
  return meter;
}
