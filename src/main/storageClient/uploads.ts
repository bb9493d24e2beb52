import { randomUUID } from 'node:crypto';
import type { ClientRequest } from 'node:http';
import { UPLOAD_PIECES_IN_FLIGHT } from '../../common/bridge/contract.ts';
import { hostErrors } from '../../common/bridge/hostErrors.ts';
import type { Closable } from '../closable.ts';
import { isSuccess, transportFor } from './http.ts';

/** An upload whose connection sees no activity this long is ended as stalled. */
export const UPLOAD_IDLE_TIMEOUT_MS = 300_000;

/** A piece that arrived before the one it follows: let go when the body reaches its offset. */
interface WaitingPiece {
  go: () => void;
  fail: (error: Error) => void;
}

interface UploadSession {
  request: ClientRequest;
  /** Completes when storage accepts the upload; fails otherwise. */
  outcome: Promise<void>;
  settled: boolean;
  error: Error | null;
  /** Bytes handed to the request so far: the offset the next piece must have. */
  written: number;
  /** Early pieces by their offset. */
  waiting: Map<number, WaitingPiece>;
}

/** Waits until the send buffer has drained or the outcome has settled, whichever comes first. */
async function drained(session: UploadSession): Promise<void> {
  let onDrain = () => {};
  const drain = new Promise<void>((resolve) => (onDrain = resolve));
  session.request.once('drain', onDrain);
  try {
    await Promise.race([drain, session.outcome]);
  } finally {
    session.request.off('drain', onDrain);
  }
}

/**
 * Streamed PUT uploads to presigned storage addresses, fed one piece per bridge call. Each piece
 * names its offset in the body: the page keeps a few calls open at once and they may arrive in any
 * order, but the body is written strictly in order. A piece call completes only once the connection
 * has taken the bytes, so memory stays at the pieces in flight plus the socket's buffer however
 * large the file.
 */
export class UploadSessions implements Closable {
  readonly #sessions = new Map<string, UploadSession>();
  /** Sessions whose body is complete and that wait for storage's answer: still abortable, nothing else. */
  readonly #ending = new Map<string, UploadSession>();

  constructor(private readonly idleTimeoutMs = UPLOAD_IDLE_TIMEOUT_MS) {}

  begin(address: string, contentLength: number): string {
    const url = new URL(address);
    const request = transportFor(url).request(url, {
      method: 'PUT',
      headers: { 'Content-Length': String(contentLength) },
    });
    request.setTimeout(this.idleTimeoutMs, () => request.destroy(hostErrors.uploadStalled()));
    const session: UploadSession = {
      request,
      outcome: Promise.resolve(),
      settled: false,
      error: null,
      written: 0,
      waiting: new Map(),
    };
    session.outcome = new Promise<void>((resolve, reject) => {
      request.on('response', (response) => {
        response.resume();
        if (isSuccess(response.statusCode)) resolve();
        else reject(hostErrors.uploadRefused(response.statusCode));
      });
      request.on('error', reject);
    }).then(
      () => {
        session.settled = true;
      },
      (error: Error) => {
        session.settled = true;
        session.error ??= error;
        request.destroy();
        for (const piece of session.waiting.values()) piece.fail(session.error);
        session.waiting.clear();
        throw session.error;
      },
    );
    // A failure shows at the next piece or end call; until then nobody awaits the outcome.
    session.outcome.catch(() => undefined);
    const id = randomUUID();
    this.#sessions.set(id, session);
    return id;
  }

  async push(id: string, offset: number, bytes: Uint8Array): Promise<void> {
    const session = this.#get(id);
    try {
      if (session.error) throw session.error;
      if (offset < session.written || session.waiting.has(offset))
        throw new Error(`Upload piece at byte ${offset} was sent already`);
      if (offset > session.written) {
        // With every open call of the page already here, the piece before this one never comes.
        if (session.waiting.size >= UPLOAD_PIECES_IN_FLIGHT - 1) throw gap(session, offset);
        await new Promise<void>((go, fail) => session.waiting.set(offset, { go, fail }));
      }
      session.written += bytes.length;
      const flowing = session.request.write(bytes);
      const next = session.waiting.get(session.written);
      session.waiting.delete(session.written);
      next?.go();
      if (!flowing) await drained(session);
      if (session.error) throw session.error;
    } catch (error) {
      this.#fail(id, session, error as Error);
      throw error;
    }
  }

  async end(id: string): Promise<void> {
    const session = this.#get(id);
    if (session.waiting.size > 0) {
      const error = gap(session);
      this.#fail(id, session, error);
      throw error;
    }
    this.#sessions.delete(id);
    this.#ending.set(id, session);
    try {
      if (!session.error) session.request.end();
      await session.outcome;
    } finally {
      this.#ending.delete(id);
    }
  }

  abort(id: string): void {
    // A storage that never answers the finished body must not make a cancel wait for the idle limit.
    const session = this.#sessions.get(id) ?? this.#ending.get(id);
    if (!session) return;
    this.#sessions.delete(id);
    this.#ending.delete(id);
    session.request.destroy(new Error('Upload cancelled'));
  }

  /** Cancels every upload, and resolves once each connection has ended. */
  async close(): Promise<void> {
    const sessions = [...this.#sessions.values(), ...this.#ending.values()];
    this.#sessions.clear();
    this.#ending.clear();
    for (const session of sessions) session.request.destroy(new Error('Upload cancelled'));
    await Promise.allSettled(sessions.map((session) => session.outcome));
  }

  /** Forgets the session and drops its request, so nothing after a failed piece goes out. */
  #fail(id: string, session: UploadSession, error: Error): void {
    this.#sessions.delete(id);
    session.request.destroy(error);
  }

  #get(id: string): UploadSession {
    const session = this.#sessions.get(id);
    if (!session) throw new Error('Unknown upload session');
    return session;
  }
}

const gap = (session: UploadSession, ...arriving: number[]) =>
  new Error(
    `Upload pieces at bytes ${[...session.waiting.keys(), ...arriving].join(', ')} leave a gap after byte ${session.written}`,
  );
