import { UPLOAD_PIECES_IN_FLIGHT } from '../../common/bridge/contract.ts';
import { joinSmallPieces } from './joinSmallPieces.ts';

/** What a run's signal fails with once it fired. */
export class UploadCancelled extends Error {
  constructor() {
    super('Upload cancelled');
    this.name = 'UploadCancelled';
  }
}

/**
 * Streams `source` to a presigned URL through the host's upload session with at most
 * `UPLOAD_PIECES_IN_FLIGHT` calls in flight, small pieces joined to the next: the next piece is
 * asked for only once the oldest call has been taken, so a slow link slows the encryption instead
 * of filling memory. `sent` hears the bytes the host has taken, in order, each call's once it
 * completed, and `spent` then gets the piece that call carried. A cancellation drops the host's
 * request at once.
 */
export async function uploadStream(
  url: string,
  contentLength: number,
  source: AsyncIterable<Uint8Array>,
  signal: AbortSignal,
  sent: (bytes: number) => void,
  spent: (piece: Uint8Array) => void,
): Promise<void> {
  const session = await api.storageUploadStart(url, contentLength);
  let aborted = false;
  const abort = () => {
    if (aborted) return;
    aborted = true;
    void api.storageUploadAbort(session).catch(() => undefined);
  };
  signal.addEventListener('abort', abort);
  // The run ends at a cancel even while the host still waits for storage to answer.
  const cancelled = new Promise<never>((_, reject) =>
    signal.addEventListener('abort', () => reject(new UploadCancelled()), { once: true }),
  );
  cancelled.catch(() => undefined);
  const checkCancelled = () => {
    if (signal.aborted) throw new UploadCancelled();
  };
  const open: { call: Promise<void>; piece: Uint8Array; end: number }[] = [];
  const settleOldest = async () => {
    const oldest = open.shift()!;
    await Promise.race([oldest.call, cancelled]);
    sent(oldest.end);
    spent(oldest.piece);
  };
  try {
    let offset = 0;
    for await (const piece of joinSmallPieces(source)) {
      checkCancelled();
      const call = api.storageUploadChunk(session, offset, piece as Uint8Array<ArrayBuffer>);
      // A failure shows when this call's turn comes; one after an earlier failure never will.
      call.catch(() => undefined);
      offset += piece.length;
      open.push({ call, piece, end: offset });
      if (open.length === UPLOAD_PIECES_IN_FLIGHT) await settleOldest();
    }
    while (open.length > 0) await settleOldest();
    checkCancelled();
    await Promise.race([api.storageUploadEnd(session), cancelled]);
  } catch (error) {
    abort();
    throw error;
  } finally {
    signal.removeEventListener('abort', abort);
  }
}
