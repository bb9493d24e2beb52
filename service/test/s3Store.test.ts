/*
 * Exercises the service against an S3 store, and is skipped when the suite runs on another one.
 * The tests share one service with the smallest part size, apart from the size-limit test, which
 * starts its own. Uploads go from initUpload through PUTs on presigned links to finalizeUpload,
 * and the stored bytes are read back through the blob store or its links. Tests that finalize an
 * upload end by waiting for the worker to go idle, so no job runs on into the next test.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blobKeys } from '../src/storage/blobStore.ts';
import http from 'node:http';
import { putSlot } from '../src/seed/uploadBody.ts';
import { plaintextLength } from '../../src/common/container/index.ts';
import { MAX_PART_BYTES, MIN_PART_BYTES, partSizes } from '../src/storage/s3BlobStore.ts';
import { encryptedContainer, onS3, raw, startTestService, type TestService } from './harness.ts';
import { until } from './processes.ts';

// What an S3 store does itself that the embedded store's routes do otherwise; the rest of the suite
// runs on it unchanged.
describe.skipIf(!onS3)('the S3 store', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ TAVLIN_S3_PART_BYTES: String(MIN_PART_BYTES) });
  });
  afterAll(() => t?.close());

  it('takes each part of exactly its length through its link, and holds the file once it is published', async () => {
    const user = await t.register('s3-uploader');
    const slot = await t.api.initUpload(user, 10);
    // A 10-byte file travels as 55 bytes: its own 10, 24 for the stream header and 21 more of
    // container overhead.
    const length = 10 + 24 + 21;
    const key = blobKeys.upload(slot.upload_id);
    expect(new URL(slot.upload_url).origin).not.toBe(t.origin);
    expect(slot.upload_parts).toBeUndefined();
    // 56 and 54 bytes: one too many and one too few are both refused, and the link still takes the
    // right length afterwards.
    for (const body of [Buffer.alloc(length + 1), Buffer.alloc(length - 1)])
      expect((await fetch(slot.upload_url, { method: 'PUT', body })).ok).toBe(false);
    expect((await fetch(slot.upload_url, { method: 'PUT', body: Buffer.alloc(length) })).status).toBe(200);
    // Stored as an upload's part until publishing makes it the file.
    expect(await t.service.context.blobs.size(key)).toBeNull();
    await t.api.finalizeUpload(user, slot.upload_id, { title: 'tiny', price_cents: 0, visibility: 1 });
    expect(await t.service.context.blobs.size(key)).toBe(length);
    await t.service.worker.whenIdle();
  });

  it('goes on from the last whole part of a resumable upload, and serves the file whole and by range', async () => {
    const user = await t.register('s3-resumer');
    const body = randomBytes(2 * MIN_PART_BYTES + 12_345);
    const header = randomBytes(24);
    const resumable = {
      fingerprint: Buffer.alloc(32, 1).toString('base64'),
      stream_header: header.toString('base64'),
    };
    const slot = await t.api.initUpload(user, body.length, resumable);
    // The slot has to come first, since its answer carries the key; the header is the one
    // announced in stream_header.
    const container = await encryptedContainer(body, Buffer.from(slot.encryption_key, 'base64'), header);
    const sizes = partSizes(container.length, MIN_PART_BYTES);
    expect(slot.upload_parts!.map((part) => part.bytes)).toEqual(sizes);
    expect(slot.upload_url).toBe(slot.upload_parts![0]!.url);
    expect(
      (await fetch(slot.upload_url, { method: 'PUT', body: container.subarray(0, sizes[0]) })).status,
    ).toBe(200);
    // The second part breaks off: the store keeps nothing of it.
    const cut = http.request(slot.upload_parts![1]!.url, {
      method: 'PUT',
      headers: { 'content-length': sizes[1] },
    });
    // Destroying the request below can raise an error on it, which would be uncaught without a
    // listener.
    cut.on('error', () => undefined);
    // At most 1,000,000 bytes go out against a content-length of the whole part, so the part stays
    // incomplete; the pause gives them time to leave before the cut.
    cut.write(container.subarray(sizes[0], sizes[0]! + 1_000_000));
    await new Promise((resolve) => setTimeout(resolve, 200));
    cut.destroy();

    // The same size, fingerprint and header lead back to the same upload, with the first part
    // counted as received and links for the rest.
    const again = await t.api.initUpload(user, body.length, resumable);
    expect(again).toMatchObject({ upload_id: slot.upload_id, received_bytes: sizes[0] });
    expect(again.upload_parts!.map((part) => part.bytes)).toEqual(sizes.slice(1));
    await putSlot(again, container);
    await t.api.finalizeUpload(user, slot.upload_id, { title: 'parts', price_cents: 0, visibility: 1 });
    const link = t.service.context.blobs.presignGet(blobKeys.upload(slot.upload_id), 'guest', 60);
    const whole = await fetch(link);
    expect(Buffer.from(await whole.arrayBuffer()).equals(container)).toBe(true);
    // Twenty bytes across the seam between the first two parts. The range header includes its last
    // byte while subarray leaves its end out, hence + 9 here and + 10 below.
    const ranged = await fetch(link, { headers: { range: `bytes=${sizes[0]! - 10}-${sizes[0]! + 9}` } });
    expect(ranged.status).toBe(206);
    expect(
      Buffer.from(await ranged.arrayBuffer()).equals(container.subarray(sizes[0]! - 10, sizes[0]! + 10)),
    ).toBe(true);
    await t.service.worker.whenIdle();
  });

  it('carries slots opened before uploads were multipart: a whole body publishes, a renewal gets parts', async () => {
    const user = await t.register('s3-earlier');
    const { db } = t.service.context.database;
    const [whole, half] = [await t.api.initUpload(user, 10), await t.api.initUpload(user, 10)];
    const length = 10 + 24 + 21;
    // Without a where clause this clears the handle of every row; the uploads of the earlier tests
    // are already finalized by then.
    await db.updateTable('uploads').set({ store_handle: null }).execute();
    await t.service.context.blobs.put(blobKeys.upload(whole.upload_id), Buffer.alloc(length));
    const published = await t.api.finalizeUpload(user, whole.upload_id, {
      title: 'earlier',
      price_cents: 0,
      visibility: 1,
    });
    expect(published.title).toBe('earlier');
    // Nothing was stored for this slot, so finalizing is refused. The catch turns the rejection
    // into a value to match; a listing, the answer on success, would not carry status 409.
    expect(
      await t.api
        .finalizeUpload(user, half.upload_id, { title: 'half', price_cents: 0, visibility: 1 })
        .catch((error: unknown) => error),
    ).toMatchObject({ status: 409 });
    const renewed = await t.api.renewUploadUrl(user, half.upload_id, 10);
    expect((await fetch(renewed.upload_url, { method: 'PUT', body: Buffer.alloc(length) })).status).toBe(200);
    expect(
      (await t.api.finalizeUpload(user, half.upload_id, { title: 'half', price_cents: 0, visibility: 1 }))
        .title,
    ).toBe('half');
    await t.service.worker.whenIdle();
  });

  it('takes no file larger than the store holds, whatever the setting allows', async () => {
    const roomy = await startTestService({ TAVLIN_MAX_FILE_BYTES: String(10 * 1024 ** 4) });
    try {
      const user = await roomy.register('s3-roomy');
      // The setting asks for 10 TiB, yet the limit answered is that of 1000 parts of the largest
      // size, less the container's overhead.
      const largest = plaintextLength(1000 * MAX_PART_BYTES);
      expect((await roomy.api.initUpload(user, 10)).max_file_bytes).toBe(largest);
      expect(await roomy.api.initUpload(user, largest + 1).catch((error: unknown) => error)).toMatchObject({
        status: 413,
      });
    } finally {
      await roomy.close();
    }
  });

  it('serves preview links itself, whole and by range, until they expire', async () => {
    const { blobs } = t.service.context;
    const key = blobKeys.preview('s3preview', 'thumb');
    const bytes = randomBytes(1000);
    await blobs.put(key, bytes);
    const link = blobs.presignGet(key, null, 60);
    const ranged = await fetch(link, { headers: { range: 'bytes=900-' } });
    expect(ranged.status).toBe(206);
    expect(Buffer.from(await ranged.arrayBuffer()).equals(bytes.subarray(900))).toBe(true);
    // One character of the key changes and the rest of the link stays, so its signature no longer
    // fits.
    const altered = link.replace('s3preview', 's3previex');
    expect((await fetch(altered)).status).toBe(403);
    const short = blobs.presignGet(key, null, 1);
    await until(
      async () => ((await fetch(short)).status === 403 ? true : undefined),
      'the link to expire',
      10_000,
    );
  });

  it('passes counted downloads through the service, which reads them from the store', async () => {
    const { blobs } = t.service.context;
    const key = blobKeys.content('s3content');
    const bytes = randomBytes(50_000);
    await blobs.put(key, bytes);
    const link = blobs.presignGet(key, 'guest', 60);
    // Unlike an upload link, this one leads to the service itself, so the download passes through
    // it and can be counted.
    expect(new URL(link).origin).toBe(t.origin);
    const whole = await fetch(link);
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    const ranged = await fetch(link, { headers: { range: 'bytes=10-19' } });
    expect(Buffer.from(await ranged.arrayBuffer()).equals(bytes.subarray(10, 20))).toBe(true);
    expect(await raw(t.origin, 'GET', '/healthz')).toMatchObject({ status: 200, json: { storage: 'ok' } });
  });
});
