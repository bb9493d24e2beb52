import { afterEach, describe, expect, it } from 'vitest';
import { LEASE_MS, type ClaimedJob } from '../src/processing/jobQueue.ts';
import { startTestService, type TestService } from './harness.ts';
import { until } from './processes.ts';

let t: TestService | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** The queue of a service whose own worker does not run, with the job of one finalized upload in it. */
async function queueWithOneJob() {
  t = await startTestService({ TAVLIN_SEPARATE_WORKERS: '1' });
  const seller = await t.register('queue-seller');
  const { uploadId } = await t.uploadBody(seller, Buffer.from('never processed here'));
  await t.api.finalizeUpload(seller, uploadId, { title: 'Queued', price_cents: 0, visibility: 1 });
  const { database, jobs } = t.service.context;
  const { rowid } = await database.db.selectFrom('listings').select('rowid').executeTakeFirstOrThrow();
  return { jobs, rowid };
}

describe('the processing queue', () => {
  it('hands a job to one holder at a time, and back untried when it is given back', async () => {
    const { jobs, rowid } = await queueWithOneJob();
    const first = await jobs.claim();
    expect(first).toMatchObject({ listingRowid: rowid, attempts: 1 });
    expect(await jobs.claim()).toBeUndefined();
    expect(await first!.renew()).toBe(true);
    await first!.release();
    const again = await jobs.claim();
    expect(again).toMatchObject({ listingRowid: rowid, attempts: 1 });
    await again!.done();
    expect(await jobs.claim()).toBeUndefined();
  });

  it('gives a job its holder stopped renewing to the next worker, counting the try', async () => {
    const { jobs, rowid } = await queueWithOneJob();
    const lost = (await jobs.claim())!;
    const taken: ClaimedJob = await until(() => jobs.claim(), 'the job taken again', LEASE_MS + 30_000);
    expect(taken).toMatchObject({ listingRowid: rowid, attempts: 2 });
    // The first holder learns it lost the job, and cannot finish or give back the new take.
    expect(await lost.renew()).toBe(false);
    await lost.done();
    await lost.release();
    expect(await jobs.claim()).toBeUndefined();
    expect(await taken.renew()).toBe(true);
  }, 60_000);
});
