import { randomUUID } from 'node:crypto';
import { isSuccess, storageGet } from './http.ts';

/** GET bodies from storage, handed out one piece per bridge call, as the connection delivers them. */
export class PullSessions {
  readonly #sessions = new Map<string, AsyncIterator<Buffer>>();

  async begin(address: string): Promise<string> {
    const response = await storageGet(address);
    if (!isSuccess(response.statusCode)) {
      response.resume();
      throw new Error(`Download failed: ${response.statusCode}`);
    }
    const id = randomUUID();
    this.#sessions.set(id, (response as AsyncIterable<Buffer>)[Symbol.asyncIterator]());
    return id;
  }

  /** The next piece of the body, or null at its end (and for any id that names no session). */
  async next(id: string): Promise<Uint8Array<ArrayBuffer> | null> {
    const body = this.#sessions.get(id);
    if (!body) return null;
    let piece: IteratorResult<Buffer>;
    try {
      piece = await body.next();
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
}
