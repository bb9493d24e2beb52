import { Worker } from 'node:worker_threads';
import { STORAGE_CONNECTIONS } from './connectionLimit.ts';
import { transportFor } from './http.ts';

type Reply =
  | { id: number; type: 'head'; status: number }
  | { id: number; type: 'written'; written: number }
  | { id: number; type: 'end'; written: number; error: string | null };

/**
 * One range request on a worker thread, its body read into shared memory there. Its head comes
 * first; then the body is read into memory, read to nothing (the connection is kept) or dropped.
 * `closed` settles once the worker has let go of the connection, so that its place goes to the
 * next request only after storage can see this one has ended.
 */
export class ThreadedRange {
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
    private readonly id: number,
    private readonly worker: Worker,
    signal: AbortSignal,
  ) {
    this.head = new Promise((resolve, reject) => {
      this.#headed = resolve;
      this.#failed = reject;
    });
    this.head.catch(() => undefined);
    this.closed = new Promise((resolve) => (this.#ended = resolve));
    const abort = () => {
      this.#post('abort');
      this.#failed(signal.reason as Error);
    };
    if (signal.aborted) abort();
    else signal.addEventListener('abort', abort, { once: true });
    void this.closed.then(() => signal.removeEventListener('abort', abort));
  }

  /** Reads the body into memory, calling `onWritten` as it comes; fails unless it came whole. */
  async body(onWritten: () => void): Promise<void> {
    this.#onWritten = onWritten;
    this.#post('body');
    await this.closed;
    if (this.#error) throw new Error(this.#error);
  }

  /** Reads the body to nothing, keeping the connection for the next request. */
  drain(): void {
    this.#post('drain');
  }

  /** Ends the request and its connection. */
  drop(): void {
    this.#post('drop');
  }

  /** A message from the worker about this request. */
  answer(reply: Reply): void {
    if (reply.type === 'head') return this.#headed(reply.status);
    this.written = reply.written;
    if (reply.type === 'end') {
      this.#error = reply.error;
      this.#failed(new Error(reply.error ?? 'No answer'));
      this.#ended();
    }
    this.#onWritten?.();
  }

  #post(type: 'body' | 'drain' | 'drop' | 'abort'): void {
    this.worker.postMessage({ id: this.id, type });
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
  readonly #running = new Map<number, { range: ThreadedRange; worker: Worker }>();

  constructor(private readonly size = STORAGE_CONNECTIONS) {}

  /**
   * GETs `range` of `url`, its body to be written into `into` (shared memory) from its start. The
   * address must be one the host may reach, as for any request to storage.
   */
  get(url: string, range: string, into: Uint8Array<SharedArrayBuffer>, signal: AbortSignal): ThreadedRange {
    transportFor(new URL(url));
    const id = ++this.#ids;
    const worker = this.#idlest();
    const range_ = new ThreadedRange(id, worker, signal);
    this.#running.set(id, { range: range_, worker });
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
    return range_;
  }

  async close(): Promise<void> {
    const workers = this.#workers;
    this.#workers = [];
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  #idlest(): Worker {
    if (this.#workers.length < this.size) {
      const worker = this.#start();
      this.#workers.push(worker);
      return worker;
    }
    const load = (worker: Worker) => [...this.#running.values()].filter((job) => job.worker === worker).length;
    return this.#workers.reduce((best, worker) => (load(worker) < load(best) ? worker : best));
  }

  #start(): Worker {
    const worker = new Worker(new URL('./rangeWorker.js', import.meta.url), { execArgv: [] });
    worker.on('message', (reply: Reply) => {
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
        job.range.answer({ id, type: 'end', written: job.range.written, error: error.message });
      }
    });
    worker.unref();
    return worker;
  }
}
