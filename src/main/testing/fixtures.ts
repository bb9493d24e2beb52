import { randomBytes } from 'node:crypto';
import { encryptBytes } from '../../node/container/index.ts';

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

/** A vault entry's header prefix: the 4-byte length and the (opaque) sealed header. */
export function headerPrefix(header: Uint8Array): Uint8Array<ArrayBuffer> {
  const prefix = new Uint8Array(4 + header.length);
  new DataView(prefix.buffer).setUint32(0, header.length, true);
  prefix.set(header, 4);
  return prefix;
}

/** A whole cache entry file: header prefix, then the container. */
export function entryBytes(header: Uint8Array, container: Uint8Array): Uint8Array {
  return Buffer.concat([headerPrefix(header), container]);
}

/** Polls `test` until it holds; fails after `timeoutMs`. */
export async function until(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
