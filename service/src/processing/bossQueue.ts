import { sql, type Kysely } from 'kysely';
import type pg from 'pg';
import { PgBoss, fromKysely } from 'pg-boss';
import type { Schema } from '../db/schema.ts';
import { LEASE_MS, MAX_ATTEMPTS, type JobQueue } from './jobQueue.ts';

const QUEUE = 'processing';
/** How often one of the processes looks for jobs whose worker stopped renewing them. */
const EXPIRY_CHECK_SECONDS = 2;
/**
 * pg-boss's longest run for a job. The lease is the heartbeat; a job whose worker keeps renewing it
 * runs as long as it needs, as on SQLite.
 */
const LONGEST_RUN_SECONDS = 14 * 24 * 60 * 60;

interface Payload {
  listingRowid: number;
}

/**
 * Jobs in pg-boss, in the service's PostgreSQL database. A job's take lapses `LEASE_MS` after its
 * worker last renewed it (pg-boss's heartbeat), so a worker that dies leaves it to the queue's retry;
 * it may be taken `MAX_ATTEMPTS` + 1 times, the last of which fails its listing.
 */
export async function openBossQueue(
  db: Kysely<Schema>,
  pool: pg.Pool,
  onError: (error: Error) => void,
): Promise<JobQueue> {
  const boss = new PgBoss({
    // The service's own connections; a job is queued inside the service's transaction (below).
    db: { executeSql: (text, values) => pool.query(text, values) },
    schedule: false,
    superviseIntervalSeconds: EXPIRY_CHECK_SECONDS,
    monitorIntervalSeconds: EXPIRY_CHECK_SECONDS,
  });
  boss.on('error', onError);
  await boss.start();
  const options = {
    retryLimit: MAX_ATTEMPTS,
    retryDelay: 0,
    heartbeatSeconds: LEASE_MS / 1000,
    expireInSeconds: LONGEST_RUN_SECONDS,
  };
  if (!(await boss.getQueue(QUEUE))) {
    // Another process may make it at the same moment.
    await boss.createQueue(QUEUE, options).catch(async (error: unknown) => {
      if (!(await boss.getQueue(QUEUE))) throw error;
    });
  }
  return {
    async enqueue(trx, listingRowid) {
      await boss.send(QUEUE, { listingRowid } satisfies Payload, { db: fromKysely(trx) });
    },

    async claim() {
      const [job] = await boss.fetch<Payload>(QUEUE, { batchSize: 1 });
      if (!job) return undefined;
      // Settling by the attempt leaves alone a take another worker made since (after a lapse), which
      // has a higher retry count.
      const attempt = { id: job.id, retryCount: job.retryCount };
      return {
        listingRowid: job.data.listingRowid,
        attempts: job.retryCount + 1,
        renew: async () => (await boss.touch(QUEUE, attempt)).affected > 0,
        async done() {
          await boss.complete(QUEUE, attempt);
        },
        async release() {
          // pg-boss counts a try when it takes a job that was started before: one given back was not.
          await sql`UPDATE pgboss.job SET state = 'retry', started_on = NULL, heartbeat_on = NULL, start_after = now()
            WHERE id = ${job.id} AND name = ${QUEUE} AND state = 'active' AND retry_count = ${job.retryCount}`.execute(
            db,
          );
        },
      };
    },

    close: () => boss.stop({ graceful: false, close: false }),
  };
}
