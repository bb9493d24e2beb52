import type { EncryptedPiecesWorker } from '../upload/encryptedPieces.ts';
import {
  serveEncryption,
  type EncryptionPort,
  type EncryptionReply,
  type EncryptionRequest,
} from '../upload/encryptionProtocol.ts';

/** The view moved as a transfer moves it: the sender's buffer is detached, none of it copied. */
function transferred(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const { byteOffset, length } = bytes;
  return new Uint8Array(structuredClone(bytes.buffer, { transfer: [bytes.buffer] }), byteOffset, length);
}

/**
 * The upload's encryption worker for tests, whose environment has no Worker: the worker's own side
 * runs on this thread, and messages pass as between threads, later and in order, each piece's buffer
 * transferred. After `terminate` nothing reaches either side any more.
 */
export class InThreadEncryptionWorker implements EncryptedPiecesWorker {
  onmessage: ((event: MessageEvent<EncryptionReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  /** The credits the page granted, the pieces the worker posted and the buffers handed back. */
  readonly counts = { credits: 0, pieces: 0, spent: 0 };
  private readonly scope: EncryptionPort = {
    onmessage: null,
    postMessage: (reply) => {
      const moved = reply.kind === 'piece' ? { kind: reply.kind, bytes: transferred(reply.bytes) } : reply;
      if (reply.kind === 'piece') this.counts.pieces++;
      this.later(() => this.onmessage?.({ data: moved } as MessageEvent<EncryptionReply>));
    },
  };

  constructor() {
    serveEncryption(this.scope);
  }

  postMessage(request: EncryptionRequest): void {
    if (request.kind === 'more') this.counts.credits++;
    if (request.kind === 'spent') this.counts.spent++;
    const moved =
      request.kind === 'spent'
        ? { kind: request.kind, buffer: structuredClone(request.buffer, { transfer: [request.buffer] }) }
        : request;
    this.later(() => this.scope.onmessage?.({ data: moved } as MessageEvent<EncryptionRequest>));
  }

  terminate(): void {
    this.terminated = true;
  }

  /** A failure of the worker itself, as a thread reports one. */
  fail(message: string): void {
    this.later(() => this.onerror?.(new ErrorEvent('error', { message, cancelable: true })));
  }

  private later(deliver: () => void) {
    setTimeout(() => {
      if (!this.terminated) deliver();
    });
  }
}
