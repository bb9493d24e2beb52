import { joinBytes } from '../bytes.ts';

/**
 * A bridge call costs a round trip whatever it carries, so a smaller piece rides with the ones after
 * it: a chunk's 4-byte length field goes in one call with its ciphertext, and the calls in flight
 * carry whole chunks.
 */
const SMALLEST_CALL_BYTES = 64 * 1024;

export async function* joinSmallPieces(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  for await (const piece of source) {
    if (heldBytes === 0 && piece.length >= SMALLEST_CALL_BYTES) {
      yield piece;
      continue;
    }
    held.push(piece);
    heldBytes += piece.length;
    if (heldBytes >= SMALLEST_CALL_BYTES) {
      yield joinBytes(held);
      held = [];
      heldBytes = 0;
    }
  }
  if (heldBytes > 0) yield joinBytes(held);
}
