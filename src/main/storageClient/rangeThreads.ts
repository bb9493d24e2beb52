import type { IncomingMessage } from 'node:http';
import { Worker } from 'node:worker_threads';
import { STORAGE_CONNECTIONS } from './connectionLimit.ts';
import { responseClosed, storageGet, transportFor } from './http.ts';

/** What is heard of a range request: its status, its body as it is written, its end. */
type RangeReply =
  | { type: 'head'; status: number }
  | { type: 'written'; written: number }
  | { type: 'end'; written: number; error: string | null };

/** Answers whose body is read to nothing, keeping the connection: an expired link, a refusal. */
const DRAINED = new Set([403, 429]);

/**
 * One range request, sent on a range thread or on this one. Its status comes first; a 206 has its
 * body written into the memory given, any other answer is read to nothing (403, 429: the
 * connection is kept) or dropped. `closed` settles once the connection has been let go of, so
 * that its place goes to the next request only after storage can see this one has ended.
 */
export class RangeRequest {
  readonly head: Promise<number>;
  readonly closed: Promise<void>;
  /** Body bytes written into memory so far. */
  written = 0;
  #error: string | null = null;
  #headed!: (status: number) => void;
  #failed!: (error: Error) => void;
  #ended!: () => void;
  #onWritten: (() => void) | null = null;

  constructor(
    signal: AbortSignal,
    /** Ends the request and its connection; its end is still heard of. */
    stop: () => void,
  ) {
    this.head = new Promise((resolve, reject) => {
      this.#headed = resolve;
      this.#failed = reject;
    });
    this.head.catch(() => undefined);
    this.closed = new Promise((resolve) => (this.#ended = resolve));
    const abort = () => {
      stop();
      this.#failed(signal.reason as Error);
    };
    if (signal.aborted) abort();
    else signal.addEventListener('abort', abort, { once: true });
    void this.closed.then(() => signal.removeEventListener('abort', abort));
  }

  /** The body of a 206 as it is written, `onWritten` called as it comes; fails unless it came whole. */
  async body(onWritten: () => void): Promise<void> {
    this.#onWritten = onWritten;
    onWritten();
    await this.closed;
    if (this.#error) throw new Error(this.#error);
  }

  answer(reply: RangeReply): void {
    if (reply.type === 'head') return this.#headed(reply.status);
    this.written = reply.written;
    if (reply.type === 'end') {
      this.#error = reply.error;
      this.#failed(new Error(reply.error ?? 'No answer'));
      this.#ended();
    }
    this.#onWritten?.();
  }
}

/**
 * A few worker threads that storage range requests are sent and received on, one connection's
 * bytes per thread at a time, so that a download over several connections is received on several
 * cores. Started on first use; they never keep the process alive.
 */
export class RangeThreads {
  #workers: Worker[] = [];
  #ids = 0;
  readonly #running = new Map<number, { range: RangeRequest; worker: Worker }>();

  constructor(private readonly size = STORAGE_CONNECTIONS) {}

  /**
   * GETs `range` of `url`, its body to be written into `into` (shared memory) from its start. The
   * address must be one the host may reach, as for any request to storage.
   */
  get(url: string, range: string, into: Uint8Array<SharedArrayBuffer>, signal: AbortSignal): RangeRequest {
    transportFor(new URL(url));
    const id = ++this.#ids;
    const worker = this.#idlest();
    const request = new RangeRequest(signal, () => worker.postMessage({ id, type: 'abort' }));
    this.#running.set(id, { range: request, worker });
    worker.ref();
    worker.postMessage({
      type: 'get',
      id,
      url,
      range,
      memory: into.buffer,
      at: into.byteOffset,
      length: into.length,
    });
    return request;
  }

  /** Starts every thread not yet running, all at once, so that they are ready when first asked. */
  warm(): void {
    while (this.#workers.length < this.size) this.#workers.push(this.#start());
  }

  async close(): Promise<void> {
    const workers = this.#workers;
    this.#workers = [];
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  #idlest(): Worker {
    this.warm();
    const load = (worker: Worker) =>
      [...this.#running.values()].filter((job) => job.worker === worker).length;
    return this.#workers.reduce((best, worker) => (load(worker) < load(best) ? worker : best));
  }

  #start(): Worker {
    const worker = new Worker(new URL('./rangeWorker.js', import.meta.url), { execArgv: [] });
    worker.on('message', (reply: RangeReply & { id: number }) => {
      const job = this.#running.get(reply.id);
      if (!job) return;
      if (reply.type === 'end') {
        this.#running.delete(reply.id);
        if (![...this.#running.values()].some((other) => other.worker === worker)) worker.unref();
      }
      job.range.answer(reply);
    });
    worker.on('error', (error) => {
      // A worker that died ends its own requests; the others go on, and a new one starts next time.
      this.#workers = this.#workers.filter((other) => other !== worker);
      for (const [id, job] of this.#running) {
        if (job.worker !== worker) continue;
        this.#running.delete(id);
        job.range.answer({ type: 'end', written: job.range.written, error: error.message });
      }
    });
    worker.unref();
    return worker;
  }
}

/** The host's range threads, one per connection it keeps to storage. */
export const hostRangeThreads = new RangeThreads();

/**
 * The same request sent and received on this thread, for a connection slow enough that its bytes
 * never needed another core, and whose chunks would only wait on the hand-overs between threads.
 */
export function rangeHere(url: string, range: string, into: Uint8Array, signal: AbortSignal): RangeRequest {
  const own = new AbortController();
  const request = new RangeRequest(signal, () => own.abort());
  void receiveHere(request, url, range, into, own.signal);
  return request;
}

async function receiveHere(
  request: RangeRequest,
  url: string,
  range: string,
  into: Uint8Array,
  signal: AbortSignal,
): Promise<void> {
  let written = 0;
  let error: string | null = null;
  let response: IncomingMessage | undefined;
  try {
    response = await storageGet(url, { headers: { Range: range }, signal });
    const status = response.statusCode ?? 0;
    request.answer({ type: 'head', status });
    if (status !== 206) {
      if (DRAINED.has(status)) response.resume();
      else response.destroy();
      return;
    }
    for await (const piece of response as AsyncIterable<Buffer>) {
      const room = Math.min(piece.length, into.length - written);
      into.set(piece.subarray(0, room), written);
      written += room;
      request.answer({ type: 'written', written });
    }
  } catch (failure) {
    error = (failure as Error).message;
  } finally {
    if (response) await responseClosed(response);
    request.answer({ type: 'end', written, error });
  }
}
