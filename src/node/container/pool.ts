import { Worker } from 'node:worker_threads';
import {
  AUTH_TAG_SIZE,
  LENGTH_PREFIX_SIZE,
  containerErrorOf,
  frameAt,
  type ContainerErrorCode,
} from '../../common/container/index.ts';
import type { ContainerPath } from './parallel.ts';

interface Answer {
  id: number;
  buffer: ArrayBuffer;
  code: ContainerErrorCode | null;
  error: string | null;
  final: boolean;
  nextInonce: Uint8Array | null;
}

export interface PooledChunk {
  /** A view of the buffer the caller handed over, or of fresh memory; owned by the caller. */
  plaintext: Uint8Array;
  final: boolean;
  /** inonce index + 1, derived from the frame's MAC as read. */
  nextInonce: Uint8Array;
}

/**
 * A few long-lived worker threads that read and decrypt single frames off the main thread, for
 * readers that serve one chunk at a time (media playback) and should leave the event thread to
 * the sockets. Started on first use; they never keep the process alive.
 */
export class DecryptPool {
  #workers: Worker[] = [];
  #next = 0;
  #ids = 0;
  readonly #pending = new Map<
    number,
    { resolve: (answer: Answer) => void; reject: (error: Error) => void; worker: Worker }
  >();

  constructor(private readonly size: number) {}

  /**
   * Reads frame `index` of the container and decrypts it with `inonce`, on a worker: into `into`
   * when given (moved to the worker and back, so the caller's reference is spent), else into fresh
   * memory.
   */
  async decrypt(
    location: ContainerPath,
    key: Uint8Array,
    header: Uint8Array,
    index: number,
    inonce: Uint8Array,
    into: ArrayBuffer | null = null,
  ): Promise<PooledChunk> {
    const { offset, length } = frameAt(index, location.plaintextLength);
    const id = ++this.#ids;
    const answer = await new Promise<Answer>((resolve, reject) => {
      const worker = this.#worker();
      this.#pending.set(id, { resolve, reject, worker });
      // Held open while it has work, so a pending read is never cut off by the process exiting.
      worker.ref();
      worker.postMessage(
        {
          id,
          index,
          inonce,
          position: location.bodyStart + offset,
          length,
          buffer: into,
          file: location.file,
          key,
          header,
        },
        into ? [into] : [],
      );
    });
    const failed = containerErrorOf(answer);
    if (failed) throw failed;
    const plaintext = new Uint8Array(
      answer.buffer,
      LENGTH_PREFIX_SIZE + 1,
      length - LENGTH_PREFIX_SIZE - AUTH_TAG_SIZE,
    );
    return { plaintext, final: answer.final, nextInonce: answer.nextInonce! };
  }

  async close(): Promise<void> {
    const workers = this.#workers;
    this.#workers = [];
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  #worker(): Worker {
    if (this.#workers.length < this.size) this.#workers.push(this.#start());
    const worker = this.#workers[this.#next++ % this.#workers.length]!;
    return worker;
  }

  #start(): Worker {
    const worker = new Worker(new URL('./decryptWorker.js', import.meta.url), {
      workerData: null,
      execArgv: [],
    });
    worker.on('message', (answer: Answer) => {
      const pending = this.#pending.get(answer.id);
      this.#pending.delete(answer.id);
      if (![...this.#pending.values()].some((job) => job.worker === worker)) worker.unref();
      pending?.resolve(answer);
    });
    worker.on('error', (error) => {
      // A worker that died takes its own jobs with it; the others' go on, and a new one starts next time.
      this.#workers = this.#workers.filter((w) => w !== worker);
      for (const [id, pending] of this.#pending) {
        if (pending.worker !== worker) continue;
        this.#pending.delete(id);
        pending.reject(error);
      }
    });
    // After the listeners, which would otherwise hold the process open again.
    worker.unref();
    return worker;
  }
}
