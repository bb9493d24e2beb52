import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { CheckpointJob } from './checkpointWorker.ts';

/** How often the worker copies the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 1000;

/**
 * Write-ahead log pages past which the service's own connection checkpoints anyway (SQLite's default
 * is 1,000): the limit if the worker falls behind or fails, and about 40 MB of log at most.
 */
export const CONNECTION_CHECKPOINT_PAGES = 10_000;

/**
 * Checkpoints of a SQLite file on a worker thread with its own connection. Left to the connection
 * that writes, a checkpoint runs inside whichever commit crosses the limit, copying pages and syncing
 * the file on the event loop: about two thirds of what recording a signed request's nonce cost.
 * Returns a function that stops the worker once its checkpoint in hand is done.
 */
export function checkpointOnWorker(file: string): () => Promise<void> {
  const job: CheckpointJob = { file, everyMs: CHECKPOINT_EVERY_MS };
  const worker = new Worker(new URL('./checkpointWorker.ts', import.meta.url), { workerData: job });
  // The connection's own checkpoints take over from a worker that fails.
  worker.on('error', () => undefined);
  // It keeps no process alive on its own, except while it is being stopped.
  worker.unref();
  return async () => {
    if (worker.threadId === -1) return;
    const exited = once(worker, 'exit');
    worker.ref();
    worker.postMessage('stop');
    await exited;
  };
}
