/** What a run's signal fails with once it fired. */
export class UploadCancelled extends Error {
  constructor() {
    super('Upload cancelled');
    this.name = 'UploadCancelled';
  }
}

/**
 * Streams `source` to a presigned URL through the host's upload session, one piece in flight: the next
 * piece is asked for only once the host has taken the last, so a slow link slows the encryption
 * instead of filling memory. A cancellation drops the host's request at once.
 */
export async function uploadStream(
  url: string,
  contentLength: number,
  source: AsyncIterable<Uint8Array>,
  signal: AbortSignal,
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
  try {
    for await (const piece of source) {
      checkCancelled();
      await Promise.race([api.storageUploadChunk(session, piece as Uint8Array<ArrayBuffer>), cancelled]);
    }
    checkCancelled();
    await Promise.race([api.storageUploadEnd(session), cancelled]);
  } catch (error) {
    abort();
    throw error;
  } finally {
    signal.removeEventListener('abort', abort);
  }
}

/**
 * Passes the pieces on, counting each once the consumer asks for the one after it, that is once the
 * host has taken it.
 */
export async function* countedPieces(
  source: AsyncIterable<Uint8Array>,
  counted: (bytes: number) => void,
): AsyncGenerator<Uint8Array, void, undefined> {
  let total = 0;
  for await (const piece of source) {
    yield piece;
    total += piece.length;
    counted(total);
  }
}
