import BetterSqlite3 from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { cachedPrepare } from './statementCache.ts';

/** A read as the pool sends it: a compiled query and its values. */
export interface ReadJob {
  id: number;
  sql: string;
  parameters: readonly unknown[];
}

export type ReadAnswer = { id: number; rows: unknown[] } | { id: number; error: string };

const STATEMENTS_KEPT = 200;

// Read-only: in WAL mode it reads the last committed state beside the service's writing connection.
const connection = new BetterSqlite3(workerData as string, { readonly: true });
connection.pragma('busy_timeout = 5000');
const statement = cachedPrepare(connection, STATEMENTS_KEPT);

parentPort!.on('message', (job: ReadJob | 'stop') => {
  if (job === 'stop') {
    connection.close();
    parentPort!.close();
    return;
  }
  let answer: ReadAnswer;
  try {
    answer = { id: job.id, rows: statement(job.sql).all(...job.parameters) };
  } catch (error) {
    answer = { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(answer);
});
