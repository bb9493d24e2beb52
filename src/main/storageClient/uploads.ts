import { randomUUID } from 'node:crypto';
import type { ClientRequest } from 'node:http';
import { isSuccess, transportFor } from './http.ts';

/** An upload whose connection sees no activity this long is ended as stalled. */
export const UPLOAD_IDLE_TIMEOUT_MS = 300_000;

interface UploadSession {
  request: ClientRequest;
  /** Completes when storage accepts the upload; fails otherwise. */
  outcome: Promise<void>;
  settled: boolean;
  error: Error | null;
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
 * Streamed PUT uploads to presigned storage addresses, fed one piece per bridge call. A piece call
 * completes only once the connection has taken the bytes, so memory stays at one piece plus the
 * socket's buffer however large the file.
 */
export class UploadSessions {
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
    request.setTimeout(this.idleTimeoutMs, () => request.destroy(new Error('Upload stalled')));
    const session: UploadSession = { request, outcome: Promise.resolve(), settled: false, error: null };
    session.outcome = new Promise<void>((resolve, reject) => {
      request.on('response', (response) => {
        response.resume();
        if (isSuccess(response.statusCode)) resolve();
        else reject(new Error(`Upload failed: ${response.statusCode}`));
      });
      request.on('error', reject);
    }).then(
      () => {
        session.settled = true;
      },
      (error: Error) => {
        session.settled = true;
        session.error = error;
        request.destroy();
        throw error;
      },
    );
    // A failure shows at the next piece or end call; until then nobody awaits the outcome.
    session.outcome.catch(() => undefined);
    const id = randomUUID();
    this.#sessions.set(id, session);
    return id;
  }

  async push(id: string, bytes: Uint8Array): Promise<void> {
    const session = this.#get(id);
    try {
      if (session.error) throw session.error;
      if (!session.request.write(bytes)) await drained(session);
      if (session.error) throw session.error;
    } catch (error) {
      this.#sessions.delete(id);
      throw error;
    }
  }

  async end(id: string): Promise<void> {
    const session = this.#get(id);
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

  #get(id: string): UploadSession {
    const session = this.#sessions.get(id);
    if (!session) throw new Error('Unknown upload session');
    return session;
  }
}
