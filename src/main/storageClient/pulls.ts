import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Closable } from '../closable.ts';
import { isSuccess, storageGet } from './http.ts';

interface Pull {
  response: IncomingMessage;
  body: AsyncIterator<Buffer>;
}

/** GET bodies from storage, handed out one piece per bridge call, as the connection delivers them. */
export class PullSessions implements Closable {
  readonly #sessions = new Map<string, Pull>();

  async begin(address: string): Promise<string> {
    const response = await storageGet(address);
    if (!isSuccess(response.statusCode)) {
      response.resume();
      throw new Error(`Download failed: ${response.statusCode}`);
    }
    const id = randomUUID();
    this.#sessions.set(id, { response, body: (response as AsyncIterable<Buffer>)[Symbol.asyncIterator]() });
    return id;
  }

  /** The next piece of the body, or null at its end (and for any id that names no session). */
  async next(id: string): Promise<Uint8Array<ArrayBuffer> | null> {
    const pull = this.#sessions.get(id);
    if (!pull) return null;
    let piece: IteratorResult<Buffer>;
    try {
      piece = await pull.body.next();
    } catch (error) {
      this.#sessions.delete(id);
      throw error;
    }
    if (piece.done) {
      this.#sessions.delete(id);
      return null;
    }
    return new Uint8Array(piece.value);
  }

  /** Drops every body still being read, and resolves once each connection has ended. */
  async close(): Promise<void> {
    const pulls = [...this.#sessions.values()];
    this.#sessions.clear();
    // Destroyed first: a read waiting on a silent connection would otherwise hold the iteration open.
    for (const { response } of pulls) response.destroy();
    await Promise.allSettled(pulls.map(({ body }) => body.return?.()));
  }
}
