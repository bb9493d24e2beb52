import BetterSqlite3 from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

/** What `walCheckpoints.ts` starts this worker thread with. */
export interface CheckpointJob {
  file: string;
  everyMs: number;
}

const job = workerData as CheckpointJob;
const connection = new BetterSqlite3(job.file);
const timer = setInterval(() => {
  try {
    // Passive: copies what no reader still needs and never waits for a lock.
    connection.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy or failing checkpoint is tried again at the next tick; the service's own connection
    // checkpoints past its limit meanwhile.
  }
}, job.everyMs);

parentPort!.once('message', () => {
  clearInterval(timer);
  connection.close();
  parentPort!.close();
});
