import { open, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { renameSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import {
  HEADER_SIZE,
  chunkCount,
  chunkDecryptor,
  firstInonce,
  frameAt,
  frameCiphertext,
  frameEnd,
  readChunk,
  readStreamHeader,
  verifyChunk,
  FULL_CIPHERTEXT_SIZE,
  FULL_FRAME_SIZE,
  isContainerDamage,
} from '../../node/container/index.ts';
import type { ChunkDecryptor, ContainerPath, DecryptPool } from '../../node/container/index.ts';
import { readBody, storageGet } from '../storageClient/http.ts';

/** A chunk at most this far past `ready` is waited for rather than fetched by range. */
export const NEAR_CHUNKS = 2;
/** Chunks fetched by range kept in memory per session. */
export const REMOTE_CHUNKS_KEPT = 4;

export type PlaybackFailure = null | 'stopped' | 'corrupt';

/** Storage answered 403 to a range request: the presigned link has expired. */
export class LinkExpired extends Error {
  constructor() {
    super('Storage link expired');
  }
}

/** A chunk that arrived did not verify: the download is corrupt, not merely stopped. */
class VerificationFailed extends Error {}

/**
 * One open content file, read as plaintext chunk by chunk with random access while it may still be
 * arriving. Everything runs on the host's event thread; readers wait on `waiters`, which every
 * change (a piece arrived, the download ended, a new link, a close) resolves at once.
 */
export class PlaybackSession {
  bodyStart = 0;
  size = 0;
  total = 0;
  received = 0;
  decrypt: ChunkDecryptor | null = null;
  /** The stream header the decryptor was made from. */
  header: Uint8Array | null = null;
  inonces: Uint8Array[] = [];
  ready = 0;
  done = false;
  failed: PlaybackFailure = null;
  closed = false;
  abort = new AbortController();
  waiters: (() => void)[] = [];
  url: string | null = null;
  urlWanted = false;
  remoteInonces: Uint8Array[] | null = null;
  remote = new Map<number, Promise<Uint8Array>>();

  constructor(
    public path: string,
    readonly key: Uint8Array,
    readonly mime: string,
    /** Worker threads for chunks read from disk; without one they decrypt on this thread. */
    readonly pool: DecryptPool | null = null,
  ) {}

  get chunks(): number {
    return chunkCount(this.size);
  }

  get location(): ContainerPath {
    return { file: this.path, bodyStart: this.bodyStart, plaintextLength: this.size };
  }

  wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resume of waiters) resume();
  }

  /** Waits for the next change; fails at once with "Playback ended" once closed or failed. */
  arrival(): Promise<void> {
    if (this.closed || this.failed) return Promise.reject(new Error('Playback ended'));
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The decryptor, made from the stream header on disk on first need. */
  async decryptor(): Promise<ChunkDecryptor> {
    if (this.decrypt) return this.decrypt;
    const header = await readStreamHeader(this.path, this.bodyStart);
    if (!this.decrypt) {
      this.decrypt = chunkDecryptor(this.key, header);
      this.header = header;
      if (this.inonces.length === 0) this.inonces.push(firstInonce(header));
    }
    return this.decrypt;
  }

  /**
   * Chunk `index`'s plaintext: from disk once verified there; a far chunk of a download by one
   * range request per storage address; a near one (or after a failed range request) by waiting for
   * the download. A failure to decrypt from disk marks the session corrupt and deletes its file.
   * The answer is fresh memory of its own (or a range-fetched chunk shared by its readers), never
   * overwritten afterwards.
   */
  async plaintextFor(index: number): Promise<Uint8Array> {
    let tried: string | null = null;
    while (index >= this.ready) {
      const url = this.url;
      if (url && url !== tried && index - this.ready > NEAR_CHUNKS) {
        tried = url;
        try {
          return await this.remotePlaintext(index);
        } catch (error) {
          if (error instanceof LinkExpired && this.url === tried) {
            this.url = null;
            this.urlWanted = true;
          }
        }
      }
      await this.arrival();
    }
    for (;;) {
      const path = this.path;
      try {
        return await this.#fromDisk(index, path);
      } catch (error) {
        // The download finished and took its entry name while this read was under way: read
        // again under the new name rather than take the file for corrupt.
        if (this.path !== path) continue;
        if (isContainerDamage(error)) await this.turnCorrupt();
        throw error;
      }
    }
  }

  async #fromDisk(index: number, path: string): Promise<Uint8Array> {
    const decryptor = await this.decryptor();
    const inonce = this.inonces[index]!;
    const location = { ...this.location, file: path };
    if (this.pool)
      return (await this.pool.decrypt(location, this.key, this.header!, index, inonce)).plaintext;
    const ciphertext = await readChunk(location, index, Buffer.allocUnsafeSlow(FULL_FRAME_SIZE));
    return decryptor.decryptInPlace(index, inonce, ciphertext).plaintext;
  }

  /** A chunk read from disk failed: the file is no good any more, and the download stops too. */
  async turnCorrupt(): Promise<void> {
    this.failed = 'corrupt';
    this.abort.abort();
    this.wake();
    await rm(this.path, { force: true });
  }

  /** Chunk `index` fetched by range; readers of one chunk share one request. */
  remotePlaintext(index: number): Promise<Uint8Array> {
    const pending = this.remote.get(index);
    if (pending) return pending;
    const request = this.#fetchChunk(index);
    this.remote.set(index, request);
    if (this.remote.size > REMOTE_CHUNKS_KEPT) this.remote.delete(this.remote.keys().next().value!);
    request.catch(() => {
      if (this.remote.get(index) === request) this.remote.delete(index);
    });
    return request;
  }

  async #fetchChunk(index: number): Promise<Uint8Array> {
    const inonce = this.remoteInonces?.[index];
    if (!inonce) throw new Error('No chunk nonces');
    const { offset, length } = frameAt(index, this.size);
    const ciphertext = frameCiphertext(await this.fetchRange(offset, length));
    while (this.received < HEADER_SIZE) await this.arrival();
    return (await this.decryptor()).decryptInPlace(index, inonce, ciphertext).plaintext;
  }

  /** Exactly `length` container bytes from `first`, from storage. */
  async fetchRange(first: number, length: number): Promise<Uint8Array> {
    if (!this.url) throw new Error('No storage to ask');
    const response = await storageGet(this.url, {
      headers: { Range: `bytes=${first}-${first + length - 1}` },
      signal: this.abort.signal,
    });
    if (response.statusCode === 403) {
      response.resume();
      throw new LinkExpired();
    }
    if (response.statusCode !== 206) {
      response.resume();
      throw new Error('No range answer');
    }
    const body = await readBody(response, length);
    if (body.length !== length) throw new Error('No range answer');
    return body;
  }

  /** Verifies every frame that has fully arrived, in order, moving `ready` on. */
  async verifyArrived(frame: Uint8Array, output: Uint8Array): Promise<void> {
    if (this.received < HEADER_SIZE) return;
    try {
      const decryptor = await this.decryptor();
      const chunks = this.chunks;
      while (this.ready < chunks) {
        const index = this.ready;
        if (this.received < frameEnd(index, this.size)) return;
        const ciphertext = await readChunk(this.location, index, frame);
        const { nextInonce } = verifyChunk(
          decryptor,
          index,
          chunks,
          this.inonces[index]!,
          ciphertext,
          output,
        );
        this.inonces[index + 1] = nextInonce;
        this.ready = index + 1;
      }
    } catch (error) {
      // A frame that could not be read is a stopped download (it resumes); only bad bytes are corrupt.
      throw isContainerDamage(error) ? new VerificationFailed((error as Error).message) : error;
    }
  }

  /**
   * Receives the download body into the `.part` file in the background, verifying each frame as it
   * completes. A complete, verified file takes the entry's name; an early end leaves the `.part`
   * file for a later resume; a chunk that fails verification deletes it.
   */
  async receive(body: IncomingMessage, entryPath: string): Promise<void> {
    const part = this.path;
    const frame = new Uint8Array(FULL_FRAME_SIZE);
    const output = new Uint8Array(FULL_CIPHERTEXT_SIZE);
    let file: FileHandle | null = null;
    try {
      file = await open(part, 'a');
      for await (const piece of body as AsyncIterable<Buffer>) {
        const wanted = Math.min(piece.length, this.total - this.received);
        if (wanted <= 0) break;
        await writeAll(file, piece.subarray(0, wanted));
        this.received += wanted;
        await this.verifyArrived(frame, output);
        this.wake();
      }
      const closing = file;
      file = null;
      await closing.close();
      if (this.ready < this.chunks) throw new Error('Download ended early');
      // Renamed without yielding, so no reader opens the old name after it has gone.
      renameSync(part, entryPath);
      this.path = entryPath;
      this.done = true;
    } catch (error) {
      body.destroy();
      await file?.close().catch(() => undefined);
      const corrupt = error instanceof VerificationFailed;
      if (!this.failed) this.failed = corrupt ? 'corrupt' : 'stopped';
      if (corrupt) await rm(part, { force: true }).catch(() => undefined);
    } finally {
      this.url = null;
      this.wake();
    }
  }

  /** Fires the cancel signal of the download and every range request. */
  stop(): void {
    this.abort.abort();
    // Range requests after a stop are still allowed once the client hands over a new link.
    if (!this.closed) this.abort = new AbortController();
  }
}

async function writeAll(file: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done);
    done += bytesWritten;
  }
}
