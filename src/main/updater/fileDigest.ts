import { createHash } from 'node:crypto';
import fs from 'node:fs';

/** The SHA-512 of a file as hex, read as a stream so a large release never blocks the thread. */
export async function sha512OfFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const piece of fs.createReadStream(file) as AsyncIterable<Buffer>) hash.update(piece);
  return hash.digest('hex');
}
