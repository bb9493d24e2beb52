import type { Kysely } from 'kysely';
import type { Database } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';
import { openBossQueue } from './bossQueue.ts';
import { leaseQueue } from './leaseQueue.ts';

/** A worker that dies loses its job this long after it last renewed its hold; another then takes it. */
export const LEASE_MS = 15_000;
/** A job taken this many times without finishing kills its workers; its listing fails instead. */
export const MAX_ATTEMPTS = 3;

/** One job in a worker's hands. */
export interface ClaimedJob {
  listingRowid: number;
  /** How many times the job has been taken, this time included; a job given back does not count. */
  attempts: number;
  /** Keeps the job this worker's for another lease; false once it is no longer (another may take it). */
  renew(): Promise<boolean>;
  done(): Promise<void>;
  /** Back to the queue untried, for another worker to take at once. */
  release(): Promise<void>;
}

/** Processing jobs, whichever engine holds them. */
export interface JobQueue {
  /** Queues the job for a listing in the transaction that makes the listing, so neither exists alone. */
  enqueue(trx: Kysely<Schema>, listingRowid: number): Promise<void>;
  /** The oldest job no worker holds, now held by this one; none when there is no work. */
  claim(): Promise<ClaimedJob | undefined>;
  close(): Promise<void>;
}

/** The job table under a renewed lease on SQLite; the pg-boss queue in the same database on PostgreSQL. */
export function openJobQueue(database: Database, onError: (error: Error) => void): Promise<JobQueue> {
  return database.pool
    ? openBossQueue(database.db, database.pool, onError)
    : Promise.resolve(leaseQueue(database));
}
