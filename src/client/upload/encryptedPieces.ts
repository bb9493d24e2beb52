import type { EncryptionReply, EncryptionRequest } from './encryptionProtocol.ts';
import { FileReadError } from './fileReadError.ts';
import { UploadCancelled } from './uploadStream.ts';

/**
 * Pieces the worker may have encrypted beyond what the page has taken. With the bridge calls in
 * flight and the call being encoded, the page holds at most this many plus
 * `UPLOAD_PIECES_IN_FLIGHT` + 1 4 MiB chunks of an upload alive at a time (about 30 MiB), whatever
 * the file's size.
 */
const PIECES_AHEAD = 2;

/** What the page needs of its encryption worker; a test passes a stand-in. */
export interface EncryptedPiecesWorker {
  onmessage: ((event: MessageEvent<EncryptionReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(request: EncryptionRequest, transfer?: Transferable[]): void;
  terminate(): void;
}

/** An upload's encrypted pieces, in order, and where each goes once the call carrying it completed. */
export interface EncryptedPieces {
  pieces: AsyncIterable<Uint8Array>;
  /** The piece's buffer may be written again from now on: nothing reads it any more. */
  spent(piece: Uint8Array): void;
}

/**
 * The pieces of the worker's encryption of `body`, in order. The worker starts at the first piece
 * asked for and is stopped when the consumer stops, fails or the signal fires, so nothing is
 * encrypted for an upload that is over. A spent piece's buffer goes back to the worker for a later
 * piece; only buffers the worker sent go back, each once.
 */
export function workerPieces(
  startWorker: () => EncryptedPiecesWorker,
  body: Blob,
  key: Uint8Array,
  header: Uint8Array | undefined,
  signal: AbortSignal,
): EncryptedPieces {
  const fromWorker = new WeakSet<ArrayBufferLike>();
  let running: EncryptedPiecesWorker | null = null;
  const spent = ({ buffer }: Uint8Array) => {
    if (!running || !fromWorker.delete(buffer)) return;
    running.postMessage({ kind: 'spent', buffer: buffer as ArrayBuffer }, [buffer as ArrayBuffer]);
  };
  return { pieces: pieces(), spent };

  async function* pieces(): AsyncGenerator<Uint8Array, void, undefined> {
    const worker = startWorker();
    running = worker;
    const arrived: Uint8Array[] = [];
    let ended = false;
    let failure: Error | null = null;
    let wake: (() => void) | null = null;
    const settle = () => {
      wake?.();
      wake = null;
    };
    worker.onmessage = ({ data }) => {
      if (data.kind === 'piece') {
        fromWorker.add(data.bytes.buffer);
        arrived.push(data.bytes);
      } else if (data.kind === 'end') ended = true;
      else failure = data.fileRead ? new FileReadError(new Error(data.message)) : new Error(data.message);
      settle();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      failure = new Error(event.message || 'Encryption failed');
      settle();
    };
    signal.addEventListener('abort', settle);
    try {
      worker.postMessage({ kind: 'start', body, key, ...(header ? { header } : {}) });
      for (let credit = 0; credit < PIECES_AHEAD; credit++) worker.postMessage({ kind: 'more' });
      for (;;) {
        if (signal.aborted) throw new UploadCancelled();
        if (failure) throw failure;
        const piece = arrived.shift();
        if (piece) {
          worker.postMessage({ kind: 'more' });
          yield piece;
        } else if (ended) {
          return;
        } else {
          await new Promise<void>((resolve) => (wake = resolve));
        }
      }
    } finally {
      signal.removeEventListener('abort', settle);
      running = null;
      worker.terminate();
    }
  }
}

const startEncryptionWorker = (): EncryptedPiecesWorker =>
  new Worker(new URL('./encryption.worker.ts', import.meta.url), { type: 'module' });

/**
 * The container of an upload's body, encrypted in a worker of its own so that encrypting and
 * sending run side by side, and so that the encryption library loads only where it runs.
 */
export function encryptedPieces(
  body: Blob,
  key: Uint8Array,
  header: Uint8Array | undefined,
  signal: AbortSignal,
): EncryptedPieces {
  return workerPieces(startEncryptionWorker, body, key, header, signal);
}
