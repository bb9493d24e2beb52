import { CHUNK_SIZE } from '../../node/container/index.ts';
import type { LentChunk } from './keptChunks.ts';

/** What a walk needs of a session: each chunk's plaintext lent, and which chunks are already on disk. */
export interface ChunkSource {
  lend(index: number): Promise<LentChunk>;
  onDisk(index: number): boolean;
}

/**
 * The plaintext [first, end) piece by piece, one piece per chunk, each a view of that chunk's
 * plaintext that stays valid until the walk is resumed or ended (the chunk is handed back then, and
 * its memory may be reused). With `readAhead`, once the consumer has come back for a second piece,
 * the next chunks are read and decrypted ahead while the current one goes out, but only those
 * already on disk (never from the network): a seek that takes one piece and goes leaves no work
 * behind. At most 1 + `readAhead` chunks are held.
 */
export async function* plaintextPieces(
  source: ChunkSource,
  first: number,
  end: number,
  readAhead = 0,
): AsyncGenerator<Uint8Array> {
  const ahead = new Map<number, Promise<LentChunk>>();
  const lastIndex = Math.floor((end - 1) / CHUNK_SIZE);
  let current: LentChunk | null = null;
  try {
    for (let position = first, pieces = 0; position < end; pieces++) {
      const index = Math.floor(position / CHUNK_SIZE);
      const pending = ahead.get(index) ?? source.lend(index);
      ahead.delete(index);
      current = await pending;
      for (let next = index + 1; pieces > 0 && next <= Math.min(index + readAhead, lastIndex); next++) {
        if (ahead.has(next) || !source.onDisk(next)) continue;
        const early = source.lend(next);
        early.catch(() => undefined);
        ahead.set(next, early);
      }
      const from = position - index * CHUNK_SIZE;
      const to = Math.min(current.plaintext.length, end - index * CHUNK_SIZE);
      position = index * CHUNK_SIZE + to;
      yield current.plaintext.subarray(from, to);
      current.release();
      current = null;
    }
  } finally {
    current?.release();
    for (const early of ahead.values())
      early.then(
        (chunk) => chunk.release(),
        () => undefined,
      );
    ahead.clear();
  }
}
