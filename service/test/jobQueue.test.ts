/*
 * Drives the job queue through the calls a worker makes: claim a job, then renew its lease,
 * release it or report it done. The first suite fills the queue by finalizing an upload through a
 * test service, and the shared variable t holds that service until the hook after the test closes
 * it. The second suite runs only with a Postgres URL in the environment and opens the database and
 * queue directly, with no service around them.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open.ts';
import { LEASE_MS, openJobQueue, type ClaimedJob } from '../src/processing/jobQueue.ts';
import { freshDatabase, startTestService, type TestService } from './harness.ts';
import { until } from './processes.ts';

/**
 * Stays undefined in the pg-boss suite, which starts no service, so the hook below has to cope
 * with nothing to close.
 */
let t: TestService | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** The queue of a service whose own worker does not run, with the job of one finalized upload in it. */
async function queueWithOneJob() {
  // A worker inside the service could claim the job before the test does.
  t = await startTestService({ TAVLIN_SEPARATE_WORKERS: '1' });
  const seller = await t.register('queue-seller');
  const { uploadId } = await t.uploadBody(seller, Buffer.from('never processed here'));
  await t.api.finalizeUpload(seller, uploadId, { title: 'Queued', price_cents: 0, visibility: 1 });
  const { database, jobs } = t.service.context;
  // The query has no filter or order, so it relies on this upload having made the one listing.
  const { rowid } = await database.db.selectFrom('listings').select('rowid').executeTakeFirstOrThrow();
  return { jobs, rowid };
}

describe('the processing queue', () => {
  it('hands a job to one holder at a time, and back untried when it is given back', async () => {
    const { jobs, rowid } = await queueWithOneJob();
    const first = await jobs.claim();
    // The count already includes the claim just made, so a first claim reads 1.
    expect(first).toMatchObject({ listingRowid: rowid, attempts: 1 });
    expect(await jobs.claim()).toBeUndefined();
    expect(await first!.renew()).toBe(true);
    // Release takes the try back: the next claim reads 1 again, not 2.
    await first!.release();
    const again = await jobs.claim();
    expect(again).toMatchObject({ listingRowid: rowid, attempts: 1 });
    await again!.done();
    expect(await jobs.claim()).toBeUndefined();
  });

  it('gives a job its holder stopped renewing to the next worker, counting the try', async () => {
    const { jobs, rowid } = await queueWithOneJob();
    const lost = (await jobs.claim())!;
    // Nothing renews the lease from here on, so claim answers undefined until the lease lapses.
    // The limit is one lease plus 30 seconds of slack.
    const taken: ClaimedJob = await until(() => jobs.claim(), 'the job taken again', LEASE_MS + 30_000);
    expect(taken).toMatchObject({ listingRowid: rowid, attempts: 2 });
    // The first holder learns it lost the job, and cannot finish or give back the new take.
    expect(await lost.renew()).toBe(false);
    // Both calls must resolve quietly and change nothing. If either took effect, the claim below
    // would find a job or the new holder's renewal would fail.
    await lost.done();
    await lost.release();
    expect(await jobs.claim()).toBeUndefined();
    expect(await taken.renew()).toBe(true);
  }, 60_000);
});

describe.runIf(process.env.TAVLIN_TEST_POSTGRES_URL)('the processing queue in pg-boss', () => {
  it('keeps a job its holder renews well past one lease, and does its upkeep without a fault', async () => {
    const fresh = await freshDatabase();
    const database = await openDatabase({
      databaseUrl: fresh.env.TAVLIN_DATABASE_URL!,
      dataDir: '',
      connectionLost: (error) => faults.push(error),
    });
    const faults: Error[] = [];
    const jobs = await openJobQueue(database, (error) => faults.push(error));
    try {
      // Enqueueing takes the caller's transaction, so the job becomes claimable only when that
      // commits.
      await database.db.transaction().execute((trx) => jobs.enqueue(trx, 1));
      const held = (await jobs.claim())!;
      // The upkeep that takes lapsed jobs back runs every few seconds meanwhile.
      const until = Date.now() + LEASE_MS * 1.5;
      // One and a half leases is long enough for an unrenewed job to lapse. The one-second sleep
      // must stay shorter than the lease.
      while (Date.now() < until) {
        expect(await held.renew()).toBe(true);
        expect(await jobs.claim()).toBeUndefined();
        await sleep(1_000);
      }
      await held.done();
      expect(await jobs.claim()).toBeUndefined();
      expect(faults).toEqual([]);
    } finally {
      // The queue goes before the database it uses, and the connections before the drop, which
      // Postgres refuses while others are connected.
      await jobs.close();
      await database.close();
      await fresh.drop();
    }
  }, 60_000);
});
