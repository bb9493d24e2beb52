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
 * One call's pieces joined in a buffer the page handed back, where one is large enough, else in a
 * buffer of their own. A piece handed to the page is freed on the page only by its garbage
 * collector, which lets hundreds of MiB of spent buffers pile up in a long upload; recycled, the
 * page only ever holds the few buffers the credit and the calls in flight keep alive. Joined
 * straight into the recycled buffer, a chunk costs one copy and no fresh memory: a fresh 4 MiB
 * buffer for each chunk's join, then a copy into the recycled one, cost the worker a fifth of its pace.
 */
function inRecycled(group: Uint8Array[], spent: ArrayBuffer[]): Uint8Array<ArrayBuffer> {
  const length = group.reduce((sum, piece) => sum + piece.length, 0);
  const buffer = spent.pop();
  const into = buffer && buffer.byteLength >= length ? new Uint8Array(buffer, 0, length) : null;
  if (!into && group.length === 1) return group[0] as Uint8Array<ArrayBuffer>;
  const bytes = into ?? new Uint8Array(length);
  group.reduce((at, piece) => (bytes.set(piece, at), at + piece.length), 0);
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
      for await (const group of encryptBody(body, key, header)) {
        await turn();
        credit--;
        const bytes = inRecycled(group, spent);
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
