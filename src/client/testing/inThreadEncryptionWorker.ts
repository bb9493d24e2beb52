import type { EncryptedPiecesWorker } from '../upload/encryptedPieces.ts';
import {
  serveEncryption,
  type EncryptionReply,
  type EncryptionRequest,
} from '../upload/encryptionProtocol.ts';
import { InThreadWorker } from './inThreadWorker.ts';

/** The view moved as a transfer moves it: the sender's buffer is detached, none of it copied. */
function transferred(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const { byteOffset, length } = bytes;
  return new Uint8Array(structuredClone(bytes.buffer, { transfer: [bytes.buffer] }), byteOffset, length);
}

/** The upload's encryption worker for tests, each piece's buffer transferred as between threads. */
export class InThreadEncryptionWorker
  extends InThreadWorker<EncryptionRequest, EncryptionReply>
  implements EncryptedPiecesWorker
{
  /** The credits the page granted, the pieces the worker posted and the buffers handed back. */
  readonly counts = { credits: 0, pieces: 0, spent: 0 };

  constructor() {
    super();
    serveEncryption(this.scope);
  }

  protected override requestArriving(request: EncryptionRequest): EncryptionRequest {
    if (request.kind === 'more') this.counts.credits++;
    if (request.kind !== 'spent') return request;
    this.counts.spent++;
    return { kind: request.kind, buffer: structuredClone(request.buffer, { transfer: [request.buffer] }) };
  }

  protected override replyArriving(reply: EncryptionReply): EncryptionReply {
    if (reply.kind !== 'piece') return reply;
    this.counts.pieces++;
    return { kind: reply.kind, bytes: transferred(reply.bytes) };
  }
}
