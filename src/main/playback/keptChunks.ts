import { FULL_FRAME_SIZE } from '../../node/container/index.ts';

/** A chunk's plaintext lent to one reader: it is not overwritten until that reader hands it back. */
export interface LentChunk {
  plaintext: Uint8Array;
  /** Hands the chunk back; the plaintext must not be read after. Calling it again does nothing. */
  release(): void;
}

/** A chunk in memory of its own (fetched by range), which nothing reuses: handing it back is a no-op. */
export function ownChunk(plaintext: Uint8Array): LentChunk {
  return { plaintext, release: () => undefined };
}

/**
 * Frame-sized buffers passed on from chunk to chunk. A long read decrypts into the same few
 * buffers instead of into fresh memory per chunk, which only the next full garbage collection
 * would give back (tens of MiB of dead chunks at the rate a media read goes).
 */
export class FrameBuffers {
  readonly #spare: ArrayBuffer[] = [];

  /** At most `keep` spare buffers are held; more handed back are left to the collector. */
  constructor(private readonly keep: number) {}

  /** A buffer to read a frame into: a spare one, else fresh memory (not zeroed: a frame is read into it). */
  take(): ArrayBuffer {
    return this.#spare.pop() ?? Buffer.allocUnsafeSlow(FULL_FRAME_SIZE).buffer;
  }

  /** A buffer nobody reads any more; one that was moved to a worker and not back is refused. */
  give(buffer: ArrayBuffer): void {
    if (buffer.byteLength === FULL_FRAME_SIZE && this.#spare.length < this.keep) this.#spare.push(buffer);
  }

  clear(): void {
    this.#spare.length = 0;
  }
}

/**
 * A chunk decrypted into one of the session's frame buffers, kept in its cache and lent to its
 * readers. The buffer goes back to `buffers` once the cache has let go of the chunk and every
 * reader has handed it back, and not before it has arrived.
 */
export class KeptChunk {
  /** The cache's hold and each reader's. */
  #holders = 1;
  #plaintext: Uint8Array | null = null;
  readonly #reading: Promise<Uint8Array>;

  constructor(
    reading: Promise<Uint8Array>,
    private readonly buffers: FrameBuffers,
  ) {
    this.#reading = reading.then((plaintext) => {
      this.#plaintext = plaintext;
      if (this.#holders === 0) this.#giveBack();
      return plaintext;
    });
    this.#reading.catch(() => undefined);
  }

  /** Settles with the chunk's reading, for a caller that only needs to know how it went. */
  get settled(): Promise<unknown> {
    return this.#reading;
  }

  /** The chunk for one more reader, once it has arrived. */
  async lend(): Promise<LentChunk> {
    this.#holders++;
    let plaintext: Uint8Array;
    try {
      plaintext = await this.#reading;
    } catch (error) {
      this.#let();
      throw error;
    }
    let lent = true;
    return {
      plaintext,
      release: () => {
        if (!lent) return;
        lent = false;
        this.#let();
      },
    };
  }

  /** The cache lets go of the chunk. */
  evict(): void {
    this.#let();
  }

  #let(): void {
    this.#holders--;
    if (this.#holders === 0 && this.#plaintext) this.#giveBack();
  }

  #giveBack(): void {
    this.buffers.give(this.#plaintext!.buffer as ArrayBuffer);
    this.#plaintext = null;
  }
}
