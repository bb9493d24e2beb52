import { randomBytes } from 'node:crypto';
import { encryptBytes, firstInonce, frameEnd, nextInonce } from '../../node/container/index.ts';
import { entryPrefix } from '../../common/vaultEntry.ts';

export interface Content {
  key: Uint8Array;
  plaintext: Uint8Array;
  container: Uint8Array;
}

/** Random plaintext of `size` bytes and its container under a fresh key. */
export function makeContent(size: number): Content {
  const key = new Uint8Array(randomBytes(32));
  const plaintext = new Uint8Array(randomBytes(size));
  return { key, plaintext, container: encryptBytes(plaintext, key) };
}

/** The service's nonce list of the first `chunks` chunks of `content`: 8 bytes per chunk. */
export function noncesOf(content: Content, chunks: number): Uint8Array<ArrayBuffer> {
  const list = new Uint8Array(8 * chunks);
  let inonce = firstInonce(content.container.subarray(0, 24));
  for (let i = 0; i < chunks; i++) {
    list.set(inonce, 8 * i);
    const end = frameEnd(i, content.plaintext.length);
    inonce = nextInonce(inonce, content.container.subarray(end - 16, end));
  }
  return list;
}

/** A whole cache entry file: header prefix, then the container. */
export function entryBytes(header: Uint8Array, container: Uint8Array): Uint8Array {
  return Buffer.concat([entryPrefix(header), container]);
}

/** Polls `test` until it holds; fails after `timeoutMs`. */
export async function until(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
