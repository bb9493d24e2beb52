/*
 * Drives `plaintextPieces` over an in-memory chunk source and checks the pieces it yields as well
 * as the chunks it asks the source for. The source logs each index it is asked to lend, and
 * filling a chunk with its own index lets a piece's first byte tell which chunk it was cut from.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_SIZE } from '../../node/container/index.ts';
import { plaintextPieces, type ChunkSource } from './chunkWalk.ts';
import { ownChunk } from './keptChunks.ts';

/** Chunks of a 4.5-chunk file whose bytes are their chunk's index; `ready` chunks are on disk. */
function source(ready: number) {
  const asked: number[] = [];
  const sizes = [CHUNK_SIZE, CHUNK_SIZE, CHUNK_SIZE, CHUNK_SIZE, CHUNK_SIZE / 2];
  const chunks: ChunkSource = {
    lend: (index) => {
      asked.push(index);
      return Promise.resolve(ownChunk(new Uint8Array(sizes[index]!).fill(index)));
    },
    onDisk: (index) => index < ready,
  };
  return { chunks, asked };
}

async function walk(ready: number, first: number, end: number, readAhead: number, take = Infinity) {
  const { chunks, asked } = source(ready);
  const pieces: [number, number][] = [];
  for await (const piece of plaintextPieces(chunks, first, end, readAhead)) {
    pieces.push([piece[0]!, piece.length]);
    // Breaking out of the loop ends the generator, whose `finally` hands back the current chunk
    // and those read ahead.
    if (pieces.length >= take) break;
  }
  return { pieces, asked };
}

describe('the chunk walk', () => {
  it('cuts the span at chunk borders, one piece per chunk', async () => {
    const { pieces, asked } = await walk(5, CHUNK_SIZE - 10, 2 * CHUNK_SIZE + 5, 0);
    expect(pieces).toEqual([
      [0, 10],
      [1, CHUNK_SIZE],
      [2, 5],
    ]);
    expect(asked).toEqual([0, 1, 2]);
  });

  it.each([
    ['a seek that takes one piece asks for nothing more', 5, 1, [1]],
    ['a reader that comes back gets the next on-disk chunks read ahead', 5, 2, [1, 2, 3, 4]],
    ['nothing is read ahead beyond what is on disk', 3, 2, [1, 2]],
  ])('%s', async (_case, ready, take, asked) => {
    // The span runs from chunk 1 into chunk 4. With five chunks on disk the second piece sets off
    // 3 and 4; with three, neither passes `onDisk`.
    const walked = await walk(ready, CHUNK_SIZE, 4 * CHUNK_SIZE + 100, 2, take);
    expect(walked.asked).toEqual(asked);
  });

  it('asks for each chunk once when read ahead', async () => {
    const { pieces, asked } = await walk(5, 0, 4.5 * CHUNK_SIZE, 2);
    expect(pieces.map(([index]) => index)).toEqual([0, 1, 2, 3, 4]);
    expect(asked.sort()).toEqual([0, 1, 2, 3, 4]);
  });
});
