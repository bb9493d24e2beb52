import { encryptBody } from './encryptBody.ts';
import { FileReadError } from './fileReadError.ts';

/**
 * The page to its encryption worker: one `start` with the body and its key, then one `more` for
 * every piece the worker may post, so the worker never runs further ahead than the page allows.
 */
export type EncryptionRequest =
  { kind: 'start'; body: Blob; key: Uint8Array; header?: Uint8Array } | { kind: 'more' };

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

/** The worker's side: encrypts the body it is given, one piece for each credit the page grants. */
export function serveEncryption(port: EncryptionPort): void {
  let credit = 0;
  let granted: (() => void) | null = null;
  const turn = () => (credit > 0 ? Promise.resolve() : new Promise<void>((resolve) => (granted = resolve)));
  const run = async (body: Blob, key: Uint8Array, header?: Uint8Array) => {
    try {
      for await (const piece of encryptBody(body, key, header)) {
        await turn();
        credit--;
        const bytes = piece as Uint8Array<ArrayBuffer>;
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
    credit++;
    granted?.();
    granted = null;
  };
}
