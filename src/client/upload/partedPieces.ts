/**
 * The pieces of one stream cut where storage's parts end: `part(bytes)` gives the next pieces that
 * fill exactly that many bytes. A piece across a boundary goes out as two views of its buffer, and
 * `spent` hands the buffer on only once every view of it was spent, so no later piece is written
 * into a buffer a call still carries.
 */
export function partedPieces(pieces: AsyncIterable<Uint8Array>, spent: (piece: Uint8Array) => void) {
  const source = pieces[Symbol.asyncIterator]();
  const shared = new WeakMap<Uint8Array, { piece: Uint8Array; views: number }>();
  let carried: Uint8Array | null = null;

  async function* part(bytes: number): AsyncGenerator<Uint8Array, void, undefined> {
    let left = bytes;
    while (left > 0) {
      let piece = carried;
      carried = null;
      if (!piece) {
        const next = await source.next();
        if (next.done) throw new Error('The body ended before its last part');
        piece = next.value;
      }
      if (piece.length > left) {
        const share = shared.get(piece) ?? { piece, views: 1 };
        share.views += 1;
        carried = piece.subarray(left);
        piece = piece.subarray(0, left);
        shared.set(piece, share);
        shared.set(carried, share);
      }
      left -= piece.length;
      yield piece;
    }
  }

  return {
    part,
    /** Stops the stream (its encryption) once the parts are sent, or a part failed. */
    async close() {
      await source.return?.();
    },
    spent(view: Uint8Array) {
      const share = shared.get(view);
      if (!share) return spent(view);
      share.views -= 1;
      if (share.views === 0) spent(share.piece);
    },
  };
}
