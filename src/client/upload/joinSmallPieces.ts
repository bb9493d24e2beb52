import { joinBytes } from '../bytes.ts';

/**
 * A bridge call costs a round trip whatever it carries, so a smaller piece rides with the ones after
 * it: a chunk's 4-byte length field goes in one call with its ciphertext, and the calls in flight
 * carry whole chunks.
 */
const SMALLEST_CALL_BYTES = 64 * 1024;

/** The pieces of `source` in groups, one for each call: a large piece alone, small ones with the next. */
export async function* groupSmallPieces(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array[]> {
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  for await (const piece of source) {
    held.push(piece);
    heldBytes += piece.length;
    if (heldBytes >= SMALLEST_CALL_BYTES) {
      yield held;
      held = [];
      heldBytes = 0;
    }
  }
  if (heldBytes > 0) yield held;
}

/** Each call's group in one piece; a piece that goes alone is not copied. */
export async function* joinSmallPieces(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  for await (const group of groupSmallPieces(source)) yield group.length === 1 ? group[0]! : joinBytes(group);
}
