import { Worker } from 'node:worker_threads';
import { verifies } from './ed25519Check.ts';
import { packChecks, wellShaped, type SignatureCheck } from './signaturePacking.ts';

/** Checks per message to a worker: a full batch takes a few milliseconds of its time. */
const CHECKS_PER_BATCH = 32;

/** Threads the checks are spread over, so one batch's checks are not all waited for in a row. */
const THREADS = 2;

/**
 * A turn with fewer checks than this checks them on the event loop. Handing a check to a thread that
 * sleeps, waking it and hearing back cost the event loop more than the check itself, and with several
 * service processes sharing the requests most turns hold one or two: offloading those made each
 * signed request cost about twice the CPU at four processes that it cost at one.
 */
export const CHECKED_HERE_BELOW = 4;

interface Waiting {
  check: SignatureCheck;
  resolve(good: boolean): void;
  reject(error: unknown): void;
}

interface Thread {
  worker: Worker;
  /** Batches sent and not yet answered, oldest first: a worker answers in the order it was sent. */
  sent: Waiting[][];
}

const threads: (Thread | null)[] = Array.from({ length: THREADS }, () => null);
let pending: Waiting[] = [];

/**
 * Ed25519 checks on worker threads once a turn holds several: a check costs tens of microseconds,
 * about a third of what a signed request cost the event loop, and on other threads it runs beside the
 * event loop's HTTP and database work instead of before it. The checks of one turn of the event loop
 * go at its end, in messages of up to `CHECKS_PER_BATCH` to the thread with the fewest batches,
 * without waiting for earlier messages: the first answers come back while the thread works on the next.
 */
export function checkSignature(check: SignatureCheck): Promise<boolean> {
  return new Promise((resolve, reject) => {
    if (pending.length === 0) setImmediate(send);
    pending.push({ check, resolve, reject });
  });
}

function send() {
  const waiting = pending;
  pending = [];
  if (waiting.length < CHECKED_HERE_BELOW) {
    for (const { check, resolve, reject } of waiting) {
      try {
        resolve(verifies(wellShaped(check)));
      } catch (error) {
        reject(error);
      }
    }
    return;
  }
  for (let start = 0; start < waiting.length; start += CHECKS_PER_BATCH) {
    const batch = waiting.slice(start, start + CHECKS_PER_BATCH);
    let packed: ArrayBuffer;
    try {
      packed = packChecks(batch.map((entry) => entry.check));
    } catch (error) {
      for (const entry of batch) entry.reject(error);
      continue;
    }
    const thread = leastBusy();
    thread.sent.push(batch);
    thread.worker.ref();
    thread.worker.postMessage(packed, [packed]);
  }
}

function leastBusy(): Thread {
  let best: Thread | null = null;
  for (let slot = 0; slot < threads.length; slot++) {
    const thread = (threads[slot] ??= startThread(slot));
    if (!best || thread.sent.length < best.sent.length) best = thread;
  }
  return best!;
}

/**
 * A worker that holds the process open only while checks are with it. One that fails fails the
 * batches it holds and is replaced at the next check.
 */
function startThread(slot: number): Thread {
  const thread: Thread = { worker: new Worker(new URL('./signatureWorker.ts', import.meta.url)), sent: [] };
  const fail = (error: unknown) => {
    if (threads[slot] === thread) threads[slot] = null;
    for (const batch of thread.sent.splice(0)) for (const entry of batch) entry.reject(error);
  };
  thread.worker
    .on('message', (answers: ArrayBuffer) => {
      const bytes = new Uint8Array(answers);
      thread.sent.shift()?.forEach((entry, n) => entry.resolve(bytes[n] === 1));
      if (thread.sent.length === 0) thread.worker.unref();
    })
    .on('error', fail)
    .on('exit', (code) => fail(new Error(`the signature worker exited with ${code}`)))
    .unref();
  return thread;
}
