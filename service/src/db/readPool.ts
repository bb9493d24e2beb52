import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';
import type { ReadAnswer, ReadJob } from './readWorker.ts';

/** Reads at once: a broad search takes one thread for its whole time, the others keep serving. */
const THREADS = 3;

interface Waiting {
  resolve(rows: unknown[]): void;
  reject(error: unknown): void;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, Waiting>;
}

export interface ReadPool {
  read<Row>(query: CompiledQuery<Row>): Promise<Row[]>;
  close(): Promise<void>;
}

/**
 * Reads of a SQLite file on worker threads, each with its own read-only connection, so a read that
 * walks many rows (a broad search, a long period's count) never holds up the event loop. Threads
 * start at their first read; each holds the process open only while reads are with it.
 */
export function readPool(file: string): ReadPool {
  const threads: (Thread | null)[] = Array.from({ length: THREADS }, () => null);
  let next = 0;

  function start(slot: number): Thread {
    const thread: Thread = {
      worker: new Worker(new URL('./readWorker.ts', import.meta.url), { workerData: file }),
      waiting: new Map(),
    };
    const fail = (error: unknown) => {
      if (threads[slot] === thread) threads[slot] = null;
      for (const entry of thread.waiting.values()) entry.reject(error);
      thread.waiting.clear();
    };
    thread.worker
      .on('message', (answer: ReadAnswer) => {
        const entry = thread.waiting.get(answer.id);
        thread.waiting.delete(answer.id);
        if (thread.waiting.size === 0) thread.worker.unref();
        if ('error' in answer) entry?.reject(new Error(answer.error));
        else entry?.resolve(answer.rows.map(withBuffers));
      })
      .on('error', fail)
      .on('exit', (code) => fail(new Error(`a database reader exited with ${code}`)))
      .unref();
    return thread;
  }

  /** An idle thread, else a new one while there is room, else the one with the fewest reads. */
  function pick(): Thread {
    let best: Thread | null = null;
    for (let slot = 0; slot < threads.length; slot++) {
      const thread = threads[slot];
      if (!thread) return (threads[slot] = start(slot));
      if (thread.waiting.size === 0) return thread;
      if (!best || thread.waiting.size < best.waiting.size) best = thread;
    }
    return best!;
  }

  return {
    read<Row>(query: CompiledQuery<Row>) {
      return new Promise<Row[]>((resolve, reject) => {
        const thread = pick();
        const job: ReadJob = { id: next++, sql: query.sql, parameters: query.parameters };
        thread.waiting.set(job.id, { resolve: resolve as (rows: unknown[]) => void, reject });
        thread.worker.ref();
        thread.worker.postMessage(job);
      });
    },
    async close() {
      await Promise.all(
        threads.splice(0).map(async (thread) => {
          if (!thread) return;
          const exited = once(thread.worker, 'exit');
          // An idle thread holds nothing open: without this the process could end before it exits.
          thread.worker.ref();
          thread.worker.postMessage('stop');
          await exited;
        }),
      );
    },
  };
}

/** Blobs cross the thread boundary as plain byte arrays; the service's code reads them as Buffers. */
function withBuffers(row: unknown): unknown {
  const record = row as Record<string, unknown>;
  for (const [name, value] of Object.entries(record)) {
    if (value instanceof Uint8Array && !Buffer.isBuffer(value))
      record[name] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return record;
}
