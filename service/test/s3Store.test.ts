import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blobKeys } from '../src/storage/blobStore.ts';
import { onS3, raw, startTestService, type TestService } from './harness.ts';
import { until } from './processes.ts';

// What an S3 store does itself that the embedded store's routes do otherwise; the rest of the suite
// runs on it unchanged.
describe.skipIf(!onS3)('the S3 store', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t?.close());

  it('takes an upload of exactly the slot length through its link, and stores nothing else', async () => {
    const user = await t.register('s3-uploader');
    const slot = await t.api.initUpload(user, 10);
    const length = 10 + 24 + 21;
    const key = blobKeys.upload(slot.upload_id);
    expect(new URL(slot.upload_url).origin).not.toBe(t.origin);
    for (const body of [Buffer.alloc(length + 1), Buffer.alloc(length - 1)])
      expect((await fetch(slot.upload_url, { method: 'PUT', body })).ok).toBe(false);
    expect(await t.service.context.blobs.size(key)).toBeNull();
    expect((await fetch(slot.upload_url, { method: 'PUT', body: Buffer.alloc(length) })).status).toBe(200);
    expect(await t.service.context.blobs.size(key)).toBe(length);
  });

  it('answers a resumable slot from the first byte, holding a body only once it is whole', async () => {
    const user = await t.register('s3-resumer');
    const resumable = {
      fingerprint: Buffer.alloc(32, 1).toString('base64'),
      stream_header: Buffer.alloc(24).toString('base64'),
    };
    const slot = await t.api.initUpload(user, 10, resumable);
    expect(slot.received_bytes).toBe(0);
    const again = await t.api.initUpload(user, 10, resumable);
    expect(again).toMatchObject({ upload_id: slot.upload_id, received_bytes: 0 });
    expect((await fetch(again.upload_url, { method: 'PUT', body: Buffer.alloc(10 + 24 + 21) })).status).toBe(
      200,
    );
    expect((await t.api.initUpload(user, 10, resumable)).received_bytes).toBe(10 + 24 + 21);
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
    expect(new URL(link).origin).toBe(t.origin);
    const whole = await fetch(link);
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    const ranged = await fetch(link, { headers: { range: 'bytes=10-19' } });
    expect(Buffer.from(await ranged.arrayBuffer()).equals(bytes.subarray(10, 20))).toBe(true);
    expect(await raw(t.origin, 'GET', '/healthz')).toMatchObject({ status: 200, json: { storage: 'ok' } });
  });
});
