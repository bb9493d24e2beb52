/*
 * Feeds an encrypted container to NonceChainRecorder in pieces of various sizes and compares its
 * chain with the inner nonces indexChunks derives from the same bytes on disk. The recorder gets
 * only the container's length and bytes, while the reader is also given the key.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CHUNK_SIZE, encryptBytes, indexChunks } from '../../../src/node/container/index.ts';
import { NonceChainRecorder } from './nonceChain.ts';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

describe('NonceChainRecorder', () => {
  it.each([
    ['the pieces a file stream gives', 65_536],
    ['pieces that split each MAC', 4_194_317],
    ['one piece', Infinity],
  ])('gives the chain the reader derives, with %s', async (_name, pieceSize) => {
    const key = randomBytes(32);
    // Two full chunks and a short third one, so the last MAC does not sit at the end of a
    // full-size frame.
    const container = encryptBytes(randomBytes(2 * CHUNK_SIZE + 1000), key);
    const recorder = new NonceChainRecorder(container.length);
    // Small pieces only at the start, so the test stays fast; then the given size.
    let offset = 0;
    // These add up to 31 bytes. The recorder counts its own offset, so pieces must arrive in order
    // and without gaps.
    for (const size of [1, 1, 3, 19, 7]) {
      recorder.see(container.subarray(offset, offset + size));
      offset += size;
    }
    while (offset < container.length) {
      // Capping the size at the container length turns Infinity into one piece holding all the
      // rest.
      const end = Math.min(container.length, offset + Math.min(pieceSize, container.length));
      recorder.see(container.subarray(offset, end));
      offset = end;
    }
    const directory = await mkdtemp(path.join(tmpdir(), 'tavlin-chain-'));
    try {
      const file = path.join(directory, 'container');
      await writeFile(file, container);
      const { inonces } = await indexChunks(
        { file, bodyStart: 0, plaintextLength: 2 * CHUNK_SIZE + 1000 },
        key,
        3,
      );
      expect(Buffer.from(recorder.chain())).toEqual(Buffer.concat(inonces.slice(0, 3)));
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });
});
