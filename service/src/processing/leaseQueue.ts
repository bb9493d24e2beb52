/*
 * Keeps processing jobs in a database table and hands them out one at a time. A claim stamps the
 * row with a fresh token and an end time; renewing, finishing and giving back then update the row
 * only while it still carries that token. A job whose worker stops renewing becomes claimable
 * again without any cleanup step. The attempt count is only kept and reported here; acting on it
 * is left to the caller.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.ts';
import { LEASE_MS, type JobQueue } from './jobQueue.ts';

/**
 * Jobs as rows of the `jobs` table: a worker claims one under a lease it renews while it works, and
 * only the holder of the lease's token may finish or give it back.
 */
export function leaseQueue(database: Database): JobQueue {
  const { db } = database;
  return {
    async enqueue(trx, listingRowid) {
      await trx
        .insertInto('jobs')
        .values({ listing_rowid: listingRowid, state: 'queued', created_ms: Date.now() })
        .execute();
    },

    async claim() {
      const now = Date.now();
      const token = randomUUID();
      const job = await database.writeTransaction(async (trx) => {
        // Finding and marking share one write transaction, so two workers cannot both take the
        // row. Lapsed jobs compete with queued ones by id, so an old lapsed job goes before newer
        // work.
        const found = await trx
          .selectFrom('jobs')
          .select(['id', 'listing_rowid', 'attempts'])
          .where((eb) =>
            eb.or([
              eb('state', '=', 'queued'),
              eb.and([eb('state', '=', 'running'), eb('locked_until_ms', '<', now)]),
            ]),
          )
          .orderBy('id')
          .limit(1)
          .executeTakeFirst();
        if (!found) return undefined;
        // Claimed at 100000, the lease ends at 115000 and the job can be retaken from 115001.
        // Replacing the token cuts off the previous holder.
        await trx
          .updateTable('jobs')
          .set({
            state: 'running',
            locked_until_ms: now + LEASE_MS,
            lease_token: token,
            attempts: found.attempts + 1,
          })
          .where('id', '=', found.id)
          .execute();
        return { ...found, attempts: found.attempts + 1 };
      });
      if (!job) return undefined;
      // Kysely builders are immutable, so each method below can extend this one without affecting
      // the others.
      const held = db.updateTable('jobs').where('id', '=', job.id).where('lease_token', '=', token);
      return {
        listingRowid: job.listing_rowid,
        attempts: job.attempts,
        async renew() {
          const result = await held.set({ locked_until_ms: Date.now() + LEASE_MS }).executeTakeFirst();
          // No row matches once another worker has retaken the job. A late renewal still succeeds
          // if nobody has, as only the token is checked.
          return Number(result.numUpdatedRows) > 0;
        },
        async done() {
          await held.set({ state: 'done', locked_until_ms: null, lease_token: null }).execute();
        },
        async release() {
          // Restores the count from before this claim: a job taken as attempt 2 goes back with 1.
          await held
            .set({ state: 'queued', locked_until_ms: null, lease_token: null, attempts: job.attempts - 1 })
            .execute();
        },
      };
    },

    close: async () => {},
  };
}
