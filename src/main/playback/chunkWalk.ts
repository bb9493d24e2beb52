import { CHUNK_SIZE } from '../../node/container/index.ts';

/** What a walk needs of a session: each chunk's plaintext, and which chunks are already on disk. */
export interface ChunkSource {
  plaintextFor(index: number): Promise<Uint8Array>;
  onDisk(index: number): boolean;
}

/**
 * The plaintext [first, end) piece by piece, one piece per chunk, each a view of that chunk's
 * plaintext. With `readAhead`, once the consumer has come back for a second piece, the next chunks
 * are read and decrypted ahead while the current one goes out, but only those already on disk (never
 * from the network): a seek that takes one piece and goes leaves no work behind. At most
 * 1 + `readAhead` chunks are held.
 */
export async function* plaintextPieces(
  source: ChunkSource,
  first: number,
  end: number,
  readAhead = 0,
): AsyncGenerator<Uint8Array> {
  const ahead = new Map<number, Promise<Uint8Array>>();
  const lastIndex = Math.floor((end - 1) / CHUNK_SIZE);
  try {
    for (let position = first, pieces = 0; position < end; pieces++) {
      const index = Math.floor(position / CHUNK_SIZE);
      const pending = ahead.get(index) ?? source.plaintextFor(index);
      ahead.delete(index);
      const chunk = await pending;
      for (let next = index + 1; pieces > 0 && next <= Math.min(index + readAhead, lastIndex); next++) {
        if (ahead.has(next) || !source.onDisk(next)) continue;
        const early = source.plaintextFor(next);
        early.catch(() => undefined);
        ahead.set(next, early);
      }
      const from = position - index * CHUNK_SIZE;
      const to = Math.min(chunk.length, end - index * CHUNK_SIZE);
      position = index * CHUNK_SIZE + to;
      yield chunk.subarray(from, to);
    }
  } finally {
    ahead.clear();
  }
}
