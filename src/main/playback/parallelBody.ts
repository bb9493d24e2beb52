import type { IncomingMessage } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { FULL_FRAME_SIZE, HEADER_SIZE, chunkCount, frameAt, frameEnd } from '../../node/container/index.ts';
import { BackgroundWork } from '../closable.ts';
import type { ConnectionLimit, Lease } from '../storageClient/connectionLimit.ts';
import { responseClosed } from '../storageClient/http.ts';
import { rangeHere, type RangeRequest, type RangeThreads } from '../storageClient/rangeThreads.ts';

/**
 * Chunks a download holds at once, from the first not yet handed on: those arriving and those
 * waiting for an earlier one. Each takes one frame of memory.
 */
export const WINDOW_CHUNKS = 6;
/** How long a connection storage refused stays unused before its chunk is asked for again. */
export const REFUSED_PAUSE_MS = 1_000;
/**
 * Bytes a second from which the opening stream's first chunk has the further chunks received on
 * range threads: four connections at that rate would keep this thread busy receiving alone. Below
 * it they are received here, sparing each chunk the hand-overs between threads.
 */
export const THREADED_RATE = 50_000_000;

/** What a download asks of its session's storage link. */
export interface StorageLink {
  /** The address to ask now; null while there is none (expired and not yet renewed). */
  readonly url: string | null;
  /** A request to `url` met status 403: the link has expired. */
  expired(url: string): void;
}

export interface ParallelBodyOptions {
  /** The response that opened the download, whole (200) or from `start` on (206). */
  first: IncomingMessage;
  /** The connection `first` came over. */
  lease: Lease;
  /** Container offset `first` starts at: 0, or the start of a chunk's frame (a resumed download). */
  start: number;
  /** Plaintext length of the file. */
  size: number;
  limit: ConnectionLimit;
  /** The threads single chunks are received on when storage sends fast (see `THREADED_RATE`). */
  threads: RangeThreads;
  /** Whom the connections are counted for: the session, whose range reads share them. */
  owner: object;
  link: StorageLink;
  /** Ends the download and every request of it. */
  signal: AbortSignal;
}

/** A request filling one chunk; `confirmed` once storage answered it with the range asked for. */
interface Filler {
  confirmed: boolean;
}

/** The bytes of one chunk as they arrive: its frame, and the stream header in front of chunk 0. */
class Slot {
  filler: Filler | null = null;
  /** Bytes arrived, from the slot's start. */
  filled = 0;
  /** Bytes handed on, from the slot's start. */
  handed = 0;

  constructor(
    readonly index: number,
    readonly start: number,
    readonly end: number,
    readonly bytes: Uint8Array<SharedArrayBuffer>,
  ) {}

  get full(): boolean {
    return this.filled === this.end - this.start;
  }

  /** Bytes up to container offset `end` have been written into the slot where they belong. */
  arrived(end: number): void {
    this.filled = Math.max(this.filled, Math.min(end, this.end) - this.start);
  }

  /** Copies `piece`, which belongs at container offset `at`, leaving what has arrived already. */
  take(piece: Uint8Array, at: number): void {
    const from = Math.max(at, this.start + this.filled);
    const to = Math.min(at + piece.length, this.end);
    if (to <= from) return;
    this.bytes.set(piece.subarray(from - at, to - at), from - this.start);
    this.filled = to - this.start;
  }
}

/**
 * The container from `start` to its end as one stream of pieces in order, fetched over up to as
 * many connections as the host's limit gives. The response that opened the download streams on
 * from chunk to chunk; once its first chunk has come whole (the one a player starting to watch
 * waits for), further connections ask for single chunks by range, lowest first, at most
 * `WINDOW_CHUNKS` ahead of what has been handed on; the opening stream then gives way at the
 * first chunk another connection holds once storage has answered that one with its range. When the
 * first chunk came fast, the single chunks are received on the range threads, so that four
 * connections are taken in on four cores rather than all on this thread with everything else.
 *
 * Storage that answers a range with the whole file leaves the opening stream to fetch it all. A
 * refused connection (429) narrows the host's limit and is tried again later; an expired link
 * (403) waits for `renewed`; a connection taken for a reader gives its chunk back, kept as far as
 * it came. Any other failure ends the stream with it.
 */
export class ParallelBody {
  readonly #options: ParallelBodyOptions;
  readonly #chunks: number;
  readonly #slots = new Map<number, Slot>();
  readonly #spare: Uint8Array<SharedArrayBuffer>[] = [];
  readonly #work = new BackgroundWork();
  /** Ends every request: the session's signal, or the stream's own end. */
  readonly #abort = new AbortController();
  readonly #firstIndex: number;
  /** The next chunk to hand on. */
  #frontier: number;
  /** Every chunk below this has had a slot. */
  #claimed: number;
  #rangeable: boolean;
  /** Further chunks are received on range threads (see `THREADED_RATE`). */
  #threaded = false;
  /** The pieces are being read: nothing is fetched before. */
  #started = false;
  #streaming = true;
  /** Requests for single chunks, waiting for a connection or under way. */
  #requests = 0;
  #waitingForLease = 0;
  #failure: Error | null = null;
  #wake: (() => void) | null = null;

  constructor(options: ParallelBodyOptions) {
    this.#options = options;
    this.#chunks = chunkCount(options.size);
    this.#firstIndex = options.start === 0 ? 0 : (options.start - HEADER_SIZE) / FULL_FRAME_SIZE;
    this.#frontier = this.#firstIndex;
    this.#claimed = this.#firstIndex;
    const accepts = String(options.first.headers['accept-ranges'] ?? '');
    this.#rangeable = options.first.statusCode === 206 || /\bbytes\b/i.test(accepts);
    const ended = () => this.#fail(options.signal.reason as Error);
    if (options.signal.aborted) ended();
    else options.signal.addEventListener('abort', ended, { once: true });
  }

  /** Whether the chunk already has its place here, arriving or waiting: a reader waits for it. */
  covers(index: number): boolean {
    return this.#slots.has(index);
  }

  /** The session has a fresh link: chunks that waited for one are asked for again. */
  renewed(): void {
    this.#pump();
  }

  /** Settles once no request of this body is under way any more. */
  settled(): Promise<void> {
    return this.#work.settled();
  }

  /** Lets the opening response and its connection go when the pieces will never be read. */
  abandon(): void {
    if (this.#started) return;
    this.#started = true;
    this.#fail(new Error('Download abandoned'));
    this.#options.first.destroy();
    this.#options.lease.release();
  }

  /** Ends the stream with `error`, which the reader of its pieces meets next. */
  stop(error: Error): void {
    this.#fail(error);
  }

  /** Each piece is valid until the next is asked for. */
  async *pieces(): AsyncGenerator<Uint8Array> {
    if (this.#started) throw new Error('Download already read');
    this.#started = true;
    try {
      const first = this.#slot(this.#firstIndex);
      const stream = { confirmed: true };
      first.filler = stream;
      void this.#work.add(this.#stream(stream, first));
      while (this.#frontier < this.#chunks) {
        const index = this.#frontier;
        await this.#until(
          () => (this.#slots.get(index)?.filled ?? 0) > (this.#slots.get(index)?.handed ?? 0),
        );
        const slot = this.#slots.get(index)!;
        const from = slot.handed;
        slot.handed = slot.filled;
        yield slot.bytes.subarray(from, slot.filled);
        if (!slot.full || slot.filled !== slot.handed) continue;
        this.#slots.delete(index);
        this.#spare.push(slot.bytes);
        this.#frontier++;
        this.#pump();
        this.#changed();
      }
    } finally {
      this.#abort.abort();
    }
  }

  #changed(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  /** Waits until `test` holds; fails once the stream has failed or been stopped. */
  async #until(test: () => boolean): Promise<void> {
    for (;;) {
      if (this.#failure) throw this.#failure;
      if (test()) return;
      const previous = this.#wake;
      await new Promise<void>((resolve) => {
        this.#wake = () => {
          previous?.();
          resolve();
        };
      });
    }
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    this.#abort.abort();
    this.#changed();
  }

  #slot(index: number): Slot {
    const { size } = this.#options;
    const start = index === 0 ? 0 : frameAt(index, size).offset;
    // Shared, so that a range thread can write a chunk where it belongs.
    const bytes = this.#spare.pop() ?? new Uint8Array(new SharedArrayBuffer(HEADER_SIZE + FULL_FRAME_SIZE));
    const slot = new Slot(index, start, frameEnd(index, size), bytes);
    this.#slots.set(index, slot);
    this.#claimed = Math.max(this.#claimed, index + 1);
    return slot;
  }

  /** The first chunk past the window. */
  get #windowEnd(): number {
    return Math.min(this.#chunks, this.#frontier + WINDOW_CHUNKS);
  }

  /** Slots whose request ended before they were full, lowest first. */
  get #orphans(): Slot[] {
    return [...this.#slots.values()]
      .filter((slot) => !slot.filler && !slot.full)
      .sort((a, b) => a.index - b.index);
  }

  /**
   * The opening response, streamed from slot to slot. At each chunk boundary it goes on into the
   * next chunk unless another connection holds it and storage answers that one with its range, or
   * (when storage takes ranges) the host's limit wants the connection for a reader or a download
   * without one.
   */
  async #stream(filler: Filler, first: Slot): Promise<void> {
    const { first: response, lease } = this.#options;
    let slot = first;
    let at = first.start;
    const started = performance.now();
    try {
      for await (const piece of response as AsyncIterable<Buffer>) {
        for (let used = 0; used < piece.length;) {
          const part = piece.subarray(used, used + slot.end - at);
          slot.take(part, at);
          used += part.length;
          at += part.length;
          this.#changed();
          if (at < slot.end) continue;
          // The stream goes on into the next chunk as soon as one is whole, so that it is the
          // stream's before any further connection starts after the first.
          const whole = slot;
          const opening = whole.index === this.#firstIndex;
          if (opening)
            this.#threaded =
              whole.end - whole.start >= (THREADED_RATE * (performance.now() - started)) / 1000;
          const next = await this.#streamInto(whole.index + 1, filler);
          if (opening) this.#pump();
          if (!next) return;
          slot = next;
        }
      }
      if (at !== slot.end || slot.index !== this.#chunks - 1) throw new Error('Download ended early');
    } catch (error) {
      if (!this.#abort.signal.aborted) this.#fail(error as Error);
    } finally {
      this.#streaming = false;
      if (slot.filler === filler) slot.filler = null;
      response.destroy();
      await responseClosed(response);
      lease.release();
      this.#pump();
    }
  }

  /** The slot the opening stream goes on into, or null when it should end here. */
  async #streamInto(index: number, filler: Filler): Promise<Slot | null> {
    const { limit, owner } = this.#options;
    for (;;) {
      if (index >= this.#chunks) return null;
      if (this.#rangeable && limit.contended(owner)) return null;
      const slot = this.#slots.get(index);
      if (slot) {
        if (slot.full || slot.filler?.confirmed) return null;
        const held = slot.filler;
        if (!held) {
          slot.filler = filler;
          return slot;
        }
        // Another request holds the chunk and storage has not answered it yet: the stream waits
        // to see whether it takes the range (the chunk is then received on its own thread, and
        // the stream has done its part) or not (the stream goes on into it).
        await this.#until(() => slot.filler !== held || held.confirmed);
        continue;
      }
      if (index < this.#windowEnd) {
        const next = this.#slot(index);
        next.filler = filler;
        return next;
      }
      await this.#until(() => index < this.#windowEnd);
    }
  }

  /** Starts as many single-chunk requests as there is work for and the limit may give. */
  #pump(): void {
    if (this.#failure || !this.#started) return;
    if (!this.#rangeable) {
      // Without ranges only the opening stream can bring what is missing.
      const missing = this.#claimed < this.#chunks || this.#orphans.length > 0;
      if (!this.#streaming && this.#requests === 0 && missing) this.#fail(new Error('No range answer'));
      return;
    }
    const first = this.#slots.get(this.#firstIndex);
    if ((first && !first.full) || !this.#options.link.url) return;
    const open = () => this.#requests + (this.#streaming ? 1 : 0);
    const room = () => Math.max(0, this.#windowEnd - this.#claimed);
    const work = () => this.#orphans.length + room();
    while (this.#waitingForLease < work() && open() < this.#options.limit.capacity)
      void this.#work.add(this.#request());
  }

  /** One chunk by range: the lowest left by another request, else the next not yet claimed. */
  async #request(): Promise<void> {
    const { limit, owner, link, threads } = this.#options;
    const own = new AbortController();
    const signal = AbortSignal.any([this.#abort.signal, own.signal]);
    const filler: Filler = { confirmed: false };
    let preempted = false;
    let lease: Lease | null = null;
    let slot: Slot | undefined;
    let request: RangeRequest | undefined;
    this.#requests++;
    this.#waitingForLease++;
    try {
      try {
        lease = await limit.acquire(owner, 'download', this.#abort.signal, () => {
          preempted = true;
          own.abort();
        });
      } finally {
        this.#waitingForLease--;
      }
      const url = link.url;
      if (!url) return;
      slot = this.#orphans[0] ?? (this.#claimed < this.#windowEnd ? this.#slot(this.#claimed) : undefined);
      if (!slot) return;
      slot.filler = filler;
      const from = slot.start + slot.filled;
      const into = slot.bytes.subarray(from - slot.start, slot.end - slot.start);
      const range = `bytes=${from}-${slot.end - 1}`;
      const asked = this.#threaded
        ? threads.get(url, range, into, signal)
        : rangeHere(url, range, into, signal);
      request = asked;
      // The slot stays this request's meanwhile: the stream waits for its answer, and a reader
      // taking the connection ends it.
      const status = await asked.head;
      if (status === 403) {
        link.expired(url);
        return;
      }
      if (status === 429) {
        lease.refused();
        slot.filler = null;
        await sleep(REFUSED_PAUSE_MS, undefined, { signal });
        return;
      }
      if (status !== 206) {
        // Storage answered with the whole file: the opening stream fetches on alone.
        this.#rangeable = false;
        return;
      }
      filler.confirmed = true;
      this.#changed();
      const filling = slot;
      await asked.body(() => {
        filling.arrived(from + asked.written);
        this.#changed();
      });
      if (!slot.full) throw new Error('Download ended early');
    } catch (error) {
      if (!preempted && !this.#abort.signal.aborted) this.#fail(error as Error);
    } finally {
      if (slot?.filler === filler) slot.filler = null;
      await request?.closed;
      lease?.release();
      this.#requests--;
      this.#changed();
      this.#pump();
    }
  }
}
