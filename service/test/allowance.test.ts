/*
 * Checks how download volume and upload space are metered, with limits set so low that a few small
 * files cross them. Downloads go through a listing's key to a storage link, and the counters are
 * then read back through getAllowance, polled because they may change after the response. Upload
 * space is taken by opening slots, first by parallel requests and then by a row written straight
 * into the uploads table. Each test registers its own accounts, since the allowances are kept per
 * account.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, type Signer } from '../../src/common/api/client.ts';
import { computeEncryptedLength } from '../../src/common/container/index.ts';
import { ledgerMismatches } from '../src/money/ledger.ts';
import { blobKeys } from '../src/storage/blobStore.ts';
import { onS3, startTestService, type TestService } from './harness.ts';

const GIB = 1024 ** 3;
/**
 * Room for exactly three files of 1000 bytes, measured by their encrypted length because that is
 * what a slot is charged.
 */
const SPACE = 3 * computeEncryptedLength(1000);
let t: TestService;
beforeAll(async () => {
  t = await startTestService({
    TAVLIN_FREE_DOWNLOAD_BYTES_PER_DAY: '100',
    TAVLIN_FREE_UPLOAD_BYTES: String(SPACE),
  });
});
afterAll(() => t.close());

/** A listing whose stored file is `bytes` long. */
async function stored(owner: Signer, price: number, bytes: number) {
  // The content is random bytes of the wanted length, not a real container. That is enough here,
  // because these tests count bytes and never decrypt.
  const id = await t.listing(owner, { title: `Stored ${bytes}`, price });
  await t.service.context.blobs.put(blobKeys.content(id), randomBytes(bytes));
  return id;
}

/**
 * Takes the two steps of a real download: a signed request for the key, then a plain fetch of the
 * link it returns. The number of bytes received is returned, so a cut-off transfer would show.
 */
async function download(user: Signer, id: string) {
  const response = await fetch((await t.api.getListingKey(user, id)).download_url);
  return (await response.arrayBuffer()).byteLength;
}

describe('downloads', () => {
  it('count free files against the free amount of the day, then bought volume, and slow them down after', async () => {
    const seller = await t.register('dl-seller');
    const user = await t.register('dl-user');
    const free = await stored(seller, 0, 300);
    const paid = await stored(seller, 100, 500);

    expect(await download(user, free)).toBe(300);
    // The file has 300 bytes but the day's free amount is 100, so the counter stops at 100. The
    // other 200 are charged to nothing, as no volume has been bought yet.
    await expect
      .poll(async () => (await t.api.getAllowance(user)).download_used_today_bytes, { timeout: 5000 })
      .toBe(100);
    const over = await t.api.getAllowance(user);
    expect(over).toMatchObject({ download_free_bytes_per_day: 100, download_bought_bytes: 0 });
    expect(Date.parse(over.throttled_until ?? '')).toBeGreaterThan(Date.now());
    // A slowed download still arrives whole.
    expect(await download(user, free)).toBe(300);

    // Exactly enough for what follows: 10 for one GiB of download volume and 100 for the paid
    // listing.
    await t.credit(user, 110);
    expect((await t.api.buyAllowance(user, 'download', 1, 10)).throttled_until).toBeNull();
    expect(await download(user, free)).toBe(300);
    // The free amount is already used up, so all 300 bytes come out of the bought GiB.
    await expect
      .poll(async () => (await t.api.getAllowance(user)).download_bought_bytes, { timeout: 5000 })
      .toBe(GIB - 300);

    // Bought files and one's own never count.
    await t.api.purchaseListing(user, paid);
    expect(await download(user, paid)).toBe(500);
    expect(await download(seller, free)).toBe(300);
    // Metering lands once the response has gone out.
    await expect
      .poll(() => t.api.getAllowance(user))
      .toMatchObject({
        download_used_today_bytes: 100,
        download_bought_bytes: GIB - 300,
      });
    // The seller fetched 300 bytes of a free listing, but it is the seller's own, so nothing
    // counts.
    expect((await t.api.getAllowance(seller)).download_used_today_bytes).toBe(0);
    expect(await ledgerMismatches(t.service.context.database.db)).toEqual([]);
  });
});

describe('upload space', () => {
  it('counts open slots by encrypted size and never hands out the same space twice to parallel requests', async () => {
    const user = await t.register('space-racer');
    // All six requests are started before any is awaited, so they compete for the same space.
    // allSettled keeps the refusals, which Promise.all would turn into a failure of the test.
    const outcomes = await Promise.allSettled(Array.from({ length: 6 }, () => t.api.initUpload(user, 1000)));
    const opened = outcomes.filter((o) => o.status === 'fulfilled').length;
    // The space divided by the encrypted length of one file is 3, so three of the six must be
    // refused.
    expect(opened).toBe(3);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected')
        expect(outcome.reason).toEqual(new ApiError(402, 'Not enough upload space.'));
    }
    expect(await t.api.getAllowance(user)).toMatchObject({
      upload_used_bytes: SPACE,
      upload_total_bytes: SPACE,
    });
  });

  // The embedded store checks the space again at the PUT; an S3 store cannot ask (finalize still does).
  it.skipIf(onS3)(
    'has storage refuse a PUT with 402 once the account holds more than its space',
    async () => {
      const user = await t.register('space-squeezed');
      const slot = await t.api.initUpload(user, 1000);
      const { db } = t.service.context.database;
      const account = await db
        .selectFrom('accounts')
        .select('id')
        .where('uuid', '=', user.uuid)
        .executeTakeFirstOrThrow();
      // Another instance of the service reserved the rest meanwhile, and more.
      const other = randomUUID();
      // Written directly to the table, this row skips the space check that initUpload makes. The
      // account then holds the encrypted length of four files (one from its slot, three from this
      // row) against space for three.
      await db
        .insertInto('uploads')
        .values({
          id: other,
          account_id: account.id,
          size: 2000,
          encrypted_size: SPACE,
          content_key: Buffer.alloc(48),
          blob_key: blobKeys.upload(other),
          expires_ms: Date.now() + 60_000,
          created_ms: Date.now(),
        })
        .execute();
      // The body has exactly the length the slot was opened for, so a wrong size cannot be the
      // reason for the refusal.
      const put = await fetch(slot.upload_url, {
        method: 'PUT',
        body: randomBytes(computeEncryptedLength(1000)),
      });
      expect(put.status).toBe(402);
      expect(await put.json()).toEqual({ detail: 'Not enough upload space.' });
      // A null size means nothing is stored under the slot's key, so the refused body left no blob
      // behind.
      expect(await t.service.context.blobs.size(blobKeys.upload(slot.upload_id))).toBeNull();
    },
  );
});
