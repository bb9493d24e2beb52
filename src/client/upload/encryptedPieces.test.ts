/*
 * Checks that encrypting in a worker gives byte for byte the container `encryptFileStream` gives
 * for the same body, key and header, and that the worker is stopped when the pieces end, fail, are
 * cancelled or are left early. The tests drive `workerPieces` with an in-thread worker and read
 * its counters and `terminated` flag, except the one on recycled buffers, which plays the page's
 * side against `serveEncryption` message by message.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHUNK_SIZE } from '../../common/container/index.ts';
import { encryptFileStream } from '../../common/container/encryptFileStream.ts';
import { InThreadEncryptionWorker } from '../testing/inThreadEncryptionWorker.ts';
import { workerPieces } from './encryptedPieces.ts';
import {
  serveEncryption,
  type EncryptionPort,
  type EncryptionReply,
  type EncryptionRequest,
} from './encryptionProtocol.ts';
import { FileReadError } from './fileReadError.ts';
import { UploadCancelled } from './uploadStream.ts';

const key = new Uint8Array(32).fill(3);
const header = new Uint8Array(24).fill(9);
const body = new File(
  [Uint8Array.from({ length: 3 * CHUNK_SIZE + 5 }, (_, i) => (i * 7) & 0xff)],
  'clip.mp4',
);
/**
 * Only `size` and `slice` are given, as `readable` uses nothing else of a body. The rejection
 * turns into a `FileReadError` in `readSlice`.
 */
const unreadable = {
  size: 10,
  slice: () => ({ arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotFoundError')) }),
} as unknown as Blob;
/** Readable for its first chunk only, as a file cut short while it is read. */
const cutShort = {
  size: 3 * CHUNK_SIZE,
  slice: (start: number, end: number) => ({
    arrayBuffer: () =>
      start === 0
        ? Promise.resolve(new ArrayBuffer(end - start))
        : Promise.reject(new DOMException('gone', 'NotFoundError')),
  }),
} as unknown as Blob;

async function join(pieces: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const all: Uint8Array[] = [];
  for await (const piece of pieces) all.push(piece);
  return Buffer.concat(all);
}

/** The stand-in the next run starts, to watch it from the test. */
function nextWorker() {
  // Unset until a run calls `start`, which `workerPieces` does only at the first piece asked for;
  // hence the getter below, since a plain property would keep the undefined of now.
  let worker!: InThreadEncryptionWorker;
  const start = () => (worker = new InThreadEncryptionWorker());
  return {
    start,
    get worker() {
      return worker;
    },
  };
}

const turns = async (count: number) => {
  for (let turn = 0; turn < count; turn++) await new Promise((resolve) => setTimeout(resolve));
};

describe('the encryption worker', () => {
  it('gives the container the page would write, never more than two pieces ahead of the page', async () => {
    const expected = await join(encryptFileStream(body, key, header));
    const run = nextWorker();
    const pieces: Uint8Array[] = [];
    let aheadAtMost = 0;
    for await (const piece of workerPieces(run.start, body, key, header, new AbortController().signal)
      .pieces) {
      pieces.push(piece);
      // A slow consumer: the worker gets every chance to run ahead before the next piece is taken.
      await turns(20);
      // Two credits are granted at the start and one more with each piece taken, so with one piece
      // taken the worker may have made three: 3 - 1 = 2.
      aheadAtMost = Math.max(aheadAtMost, run.worker.counts.pieces - pieces.length);
    }
    expect(Buffer.concat(pieces).equals(expected)).toBe(true);
    expect(aheadAtMost).toBe(2);
    expect(run.worker.terminated).toBe(true);
  });

  it.each([
    ['an unreadable body', unreadable, null, FileReadError],
    ['a body that cannot be read past its first chunk', cutShort, null, FileReadError],
    ['a failure of the worker itself', body, 'Worker script failed to load', Error],
  ] as const)('fails the pieces with %s', async (_case, source, workerFailure, kind) => {
    const run = nextWorker();
    const start = () => {
      const worker = run.start();
      // Called before `workerPieces` has the worker and can set `onerror`, so the failure has to
      // be delivered later than this call.
      if (workerFailure) worker.fail(workerFailure);
      return worker;
    };
    const failure = join(workerPieces(start, source, key, header, new AbortController().signal).pieces);
    await expect(failure).rejects.toBeInstanceOf(kind);
    // `FileReadError` is an `Error` too, so the kind alone would not tell a read failure from the
    // worker's own; the message does.
    if (workerFailure) await expect(failure).rejects.toThrow(workerFailure);
    expect(run.worker.terminated).toBe(true);
  });

  it('stops the worker at a cancel while the page waits for a piece, and when the consumer stops', async () => {
    const cancel = new AbortController();
    const run = nextWorker();
    const waiting = workerPieces(run.start, body, key, header, cancel.signal).pieces[Symbol.asyncIterator]();
    // `next()` runs the generator up to its first wait, so the worker is started and the abort
    // listener set before the cancel comes.
    const first = waiting.next();
    cancel.abort();
    await expect(first).rejects.toBeInstanceOf(UploadCancelled);
    expect(run.worker.terminated).toBe(true);

    const stopped = nextWorker();
    for await (const _piece of workerPieces(stopped.start, body, key, header, new AbortController().signal)
      .pieces)
      break;
    expect(stopped.worker.terminated).toBe(true);

    // The slice read ahead of the one being encrypted fails after the consumer is gone: no one's error.
    const gone = nextWorker();
    for await (const _piece of workerPieces(gone.start, cutShort, key, header, new AbortController().signal)
      .pieces)
      break;
    // Time for the rejected read to surface: left unhandled, it would fail the test run.
    // `readSlice` catches it.
    await turns(5);
    expect(gone.worker.terminated).toBe(true);
  });

  it('writes later pieces into the buffers the page handed back, the container unchanged', async () => {
    const expected = await join(encryptFileStream(body, key, header));
    const replies: EncryptionReply[] = [];
    // Ignores the transfer list, so the buffers stay attached and can be told apart by identity.
    const port: EncryptionPort = { onmessage: null, postMessage: (reply) => replies.push(reply) };
    serveEncryption(port);
    const send = (data: EncryptionRequest) => port.onmessage?.({ data } as MessageEvent<EncryptionRequest>);
    send({ kind: 'start', body, key, header });
    const received: Buffer[] = [];
    const buffers = new Set<ArrayBufferLike>();
    for (let at = 0; ; at++) {
      // One credit a round allows at most one new piece, so `replies[at]` is this round's answer;
      // the end needs no credit.
      send({ kind: 'more' });
      await vi.waitFor(() => expect(replies.length).toBeGreaterThan(at));
      const reply = replies[at]!;
      if (reply.kind !== 'piece') break;
      // Read before it goes back, as the bridge call reads it before it completes.
      received.push(Buffer.from(reply.bytes));
      buffers.add(reply.bytes.buffer);
      send({ kind: 'spent', buffer: reply.bytes.buffer });
    }
    expect(replies.at(-1)).toEqual({ kind: 'end' });
    expect(Buffer.concat(received).equals(expected)).toBe(true);
    // Every piece after the first in the one buffer handed back each time.
    expect(buffers.size).toBe(1);
  });

  it('hands back only the buffers the worker sent, each once, moved off the page', async () => {
    const run = nextWorker();
    const { pieces, spent } = workerPieces(run.start, body, key, header, new AbortController().signal);
    const own = new Uint8Array(8);
    const all: Buffer[] = [];
    for await (const piece of pieces) {
      all.push(Buffer.from(piece));
      // The first call transfers the buffer away, which leaves the piece with length 0; the second
      // finds it no longer among the worker's buffers and posts nothing, as does the call with
      // `own`.
      spent(piece);
      spent(piece);
      spent(own);
      expect(piece.byteLength).toBe(0);
    }
    expect(Buffer.concat(all).equals(await join(encryptFileStream(body, key, header)))).toBe(true);
    expect(run.worker.counts.spent).toBe(all.length);
    expect(own.byteLength).toBe(8);
  });
});
