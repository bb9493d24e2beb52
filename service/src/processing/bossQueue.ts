import { CompiledQuery, sql, type Kysely } from 'kysely';
import PgBoss from 'pg-boss';
import type { Schema } from '../db/schema.ts';
import { LEASE_MS, MAX_ATTEMPTS, type JobQueue } from './jobQueue.ts';

const QUEUE = 'processing';
/** How often one of the processes looks for jobs whose worker stopped renewing them. */
const EXPIRY_CHECK_SECONDS = 2;

interface Payload {
  listingRowid: number;
}

/** pg-boss's statements run on the service's own pool, or inside one of its transactions. */
function through(db: Kysely<Schema>): PgBoss.Db {
  return {
    executeSql: async (text, values) => {
      const { rows } = await db.executeQuery(CompiledQuery.raw(text, values ?? []));
      return { rows: rows as unknown[] };
    },
  };
}

/**
 * Jobs in pg-boss, in the service's PostgreSQL database. A job expires `LEASE_MS` after it was taken
 * unless its worker pushes that on, so a worker that dies leaves it to the queue's retry; it may be
 * taken `MAX_ATTEMPTS` + 1 times, the last of which fails its listing.
 */
export async function openBossQueue(db: Kysely<Schema>, onError: (error: Error) => void): Promise<JobQueue> {
  const boss = new PgBoss({
    db: through(db),
    schedule: false,
    maintenanceIntervalSeconds: EXPIRY_CHECK_SECONDS,
  });
  boss.on('error', onError);
  await boss.start();
  const options = { name: QUEUE, retryLimit: MAX_ATTEMPTS, retryDelay: 0, expireInSeconds: LEASE_MS / 1000 };
  if (!(await boss.getQueue(QUEUE))) {
    // Another process may make it at the same moment.
    await boss.createQueue(QUEUE, options).catch(async (error: unknown) => {
      if (!(await boss.getQueue(QUEUE))) throw error;
    });
  }
  return {
    async enqueue(trx, listingRowid) {
      await boss.send(QUEUE, { listingRowid } satisfies Payload, { db: through(trx) });
    },

    async claim() {
      const [job] = await boss.fetch<Payload>(QUEUE, { batchSize: 1, includeMetadata: true });
      if (!job) return undefined;
      // pg-boss has no heartbeat: holding on means moving this take's expiry, and a take another
      // worker made since (after an expiry) has a higher retry count.
      const mine = sql`id = ${job.id} AND name = ${QUEUE} AND state = 'active' AND retry_count = ${job.retryCount}`;
      const renew = async () => {
        const result =
          await sql`UPDATE pgboss.job SET expire_in = (now() - started_on) + ${`${LEASE_MS} milliseconds`}::interval
          WHERE ${mine}`.execute(db);
        return Number(result.numAffectedRows) > 0;
      };
      return {
        listingRowid: job.data.listingRowid,
        attempts: job.retryCount + 1,
        renew,
        async done() {
          if (await renew()) await boss.complete(QUEUE, job.id);
        },
        async release() {
          // Taking it again adds one to the retry count: a job given back has not spent a try.
          await sql`UPDATE pgboss.job SET state = 'retry', retry_count = retry_count - 1, start_after = now()
            WHERE ${mine}`.execute(db);
        },
      };
    },

    close: () => boss.stop({ graceful: false, close: false }),
  };
}
