import { encryptBody } from './encryptBody.ts';
import { FileReadError } from './fileReadError.ts';

/**
 * The page to its encryption worker: one `start` with the body and its key, then one `more` for
 * every piece the worker may post, so the worker never runs further ahead than the page allows,
 * and each piece's buffer handed back in a `spent` once the bridge call that carried it completed.
 */
export type EncryptionRequest =
  | { kind: 'start'; body: Blob; key: Uint8Array; header?: Uint8Array }
  | { kind: 'more' }
  | { kind: 'spent'; buffer: ArrayBuffer };

/** The worker to the page: pieces in order, each in a buffer transferred to the page, then the end. */
export type EncryptionReply =
  | { kind: 'piece'; bytes: Uint8Array<ArrayBuffer> }
  | { kind: 'end' }
  | { kind: 'failed'; message: string; fileRead: boolean };

/** The side of a message channel the worker answers on: its own global scope, or a test's stand-in. */
export interface EncryptionPort {
  onmessage: ((event: MessageEvent<EncryptionRequest>) => void) | null;
  postMessage(reply: EncryptionReply, transfer: Transferable[]): void;
}

/**
 * The piece in a buffer the page handed back, where one is large enough, else in its own. A piece
 * handed to the page is freed on the page only by its garbage collector, which lets hundreds of
 * MiB of spent buffers pile up in a long upload; recycled, the page only ever holds the few
 * buffers the credit and the calls in flight keep alive. One copy of a chunk costs far less than
 * its encryption.
 */
function inRecycled(piece: Uint8Array, spent: ArrayBuffer[]): Uint8Array<ArrayBuffer> {
  const buffer = spent.pop();
  if (!buffer || buffer.byteLength < piece.length) return piece as Uint8Array<ArrayBuffer>;
  const bytes = new Uint8Array(buffer, 0, piece.length);
  bytes.set(piece);
  return bytes;
}

/** The worker's side: encrypts the body it is given, one piece for each credit the page grants. */
export function serveEncryption(port: EncryptionPort): void {
  const spent: ArrayBuffer[] = [];
  let credit = 0;
  let granted: (() => void) | null = null;
  const turn = () => (credit > 0 ? Promise.resolve() : new Promise<void>((resolve) => (granted = resolve)));
  const run = async (body: Blob, key: Uint8Array, header?: Uint8Array) => {
    try {
      for await (const piece of encryptBody(body, key, header)) {
        await turn();
        credit--;
        const bytes = inRecycled(piece, spent);
        port.postMessage({ kind: 'piece', bytes }, [bytes.buffer]);
      }
      port.postMessage({ kind: 'end' }, []);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      port.postMessage({ kind: 'failed', message, fileRead: error instanceof FileReadError }, []);
    }
  };
  port.onmessage = ({ data }) => {
    if (data.kind === 'start') {
      void run(data.body, data.key, data.header);
      return;
    }
    if (data.kind === 'spent') {
      spent.push(data.buffer);
      return;
    }
    credit++;
    granted?.();
    granted = null;
  };
}
