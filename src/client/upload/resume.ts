import { CHUNK_SIZE, chunkCount } from '../../common/container/index.ts';
import { joinBytes, toBase64, utf8 } from '../bytes.ts';
import type { Identity } from '../identity/identity.ts';
import { hkdf } from '../localCache/accountKeys.ts';

const FINGERPRINT_INFO = 'thetavlinapp/upload-fingerprint/v1';

/**
 * Names a body so that the service can find the seller's interrupted slot for it after a restart:
 * an HMAC, under a key only the seller's account derives, of the size and the first and last chunk.
 * Keyed, so the service learns nothing about the file from it.
 */
export async function bodyFingerprint(identity: Identity, body: Blob): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    await hkdf(identity.privateKey, FINGERPRINT_INFO),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const lastStart = Math.max(0, chunkCount(body.size) - 1) * CHUNK_SIZE;
  const read = async (start: number, end: number) =>
    new Uint8Array(await body.slice(start, end).arrayBuffer());
  const parts = [utf8(`${body.size}\n`), await read(0, CHUNK_SIZE), await read(lastStart, body.size)];
  // Copied into one buffer of this realm: the digest takes no views of another one.
  return toBase64(new Uint8Array(await crypto.subtle.sign('HMAC', key, joinBytes(parts))));
}

/**
 * The pieces from byte `skip` of the stream on: what storage already holds is produced again, not
 * sent, each skipped piece spent at once.
 */
export async function* withoutFirst(
  pieces: AsyncIterable<Uint8Array>,
  skip: number,
  spent: (piece: Uint8Array) => void,
): AsyncGenerator<Uint8Array, void, undefined> {
  let left = skip;
  for await (const piece of pieces) {
    if (left >= piece.length) {
      left -= piece.length;
      spent(piece);
      continue;
    }
    yield left > 0 ? piece.subarray(left) : piece;
    left = 0;
  }
}
