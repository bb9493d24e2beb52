// Positioned reads that keep going until the target is full or the file ends: a single read may
// return fewer bytes than asked for (network file systems, large requests). Plain JavaScript, so the
// decryption worker loads it without a TypeScript loader.
import { readSync } from 'node:fs';

/** Reads into `target` at `position` until it is full or the file ends; answers how many were read. */
export function readFullySync(fd, target, position) {
  let done = 0;
  while (done < target.length) {
    const read = readSync(fd, target, done, target.length - done, position + done);
    if (read === 0) break;
    done += read;
  }
  return done;
}

/** As `readFullySync`, through a promise-based file handle. */
export async function readFully(handle, target, position) {
  let done = 0;
  while (done < target.length) {
    const { bytesRead } = await handle.read(target, done, target.length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}
