import { Worker } from 'node:worker_threads';
import { batchPerTurn } from '../db/turnBatch.ts';
import type { SignatureCheck } from './signatureWorker.ts';

/** Checks per message to the worker: a batch takes a few milliseconds of its time. */
const CHECKS_PER_BATCH = 64;

let worker: Worker | null = null;

/**
 * Ed25519 checks on a worker thread, the checks of one turn of the event loop in one message. A check
 * costs tens of microseconds, about a third of what a signed request cost the event loop; on its own
 * thread it runs beside the event loop's HTTP and database work instead of before it. The worker
 * starts with the first check and holds the process open only while checks are with it; a worker that
 * fails fails its batch and is replaced for the next one.
 */
export const checkSignature: (check: SignatureCheck) => Promise<boolean> = batchPerTurn(
  CHECKS_PER_BATCH,
  (checks) => {
    const current = (worker ??= startWorker());
    return new Promise<boolean[]>((resolve, reject) => {
      const settle = () => {
        current.off('message', answered).off('error', failed).off('exit', exited).unref();
      };
      const answered = (results: boolean[]) => {
        settle();
        resolve(results);
      };
      const failed = (error: unknown) => {
        settle();
        reject(error);
      };
      const exited = (code: number) => failed(new Error(`the signature worker exited with ${code}`));
      current.on('message', answered).on('error', failed).on('exit', exited).ref();
      current.postMessage(checks);
    });
  },
);

function startWorker(): Worker {
  const started = new Worker(new URL('./signatureWorker.ts', import.meta.url));
  // Also between batches, so a failing worker never goes unheard and is replaced.
  const forget = () => {
    if (worker === started) worker = null;
  };
  return started.on('error', forget).on('exit', forget);
}
