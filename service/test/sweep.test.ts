import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blobKeys } from '../src/storage/blobStore.ts';
import { sweepUnreferenced } from '../src/storage/sweep.ts';
import { insertListing, onS3, startTestService, type TestService } from './harness.ts';

describe('sweeping storage', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t?.close());

  const stored = async () => {
    const keys: string[] = [];
    for await (const entry of t.service.context.blobs.list())
      keys.push(entry.handle === null ? entry.key : `open ${entry.key}`);
    return keys.sort();
  };

  it('removes what no slot or listing names once it is old enough, and nothing else', async () => {
    const { blobs } = t.service.context;
    const seller = await t.register('sweep-seller');
    const { uploadId: published } = await t.uploadBody(seller, Buffer.alloc(300, 1));
    await t.api.finalizeUpload(seller, published, { title: 'kept', price_cents: 0, visibility: 1 });
    await t.service.worker.whenIdle();
    const { uploadId: open } = await t.uploadBody(seller, Buffer.alloc(200, 2));
    const listed = await insertListing(t.service, seller.uuid, { title: 'listed', preview_count: 1 });
    await blobs.put(blobKeys.content(listed), randomBytes(46));
    await blobs.put(blobKeys.preview(listed, 'thumb'), randomBytes(10));
    const kept = await stored();

    // What a crash between storing and recording leaves: files and an open upload nothing names.
    await blobs.put(blobKeys.content('orphan123'), randomBytes(46));
    await blobs.put(blobKeys.preview('orphan123', 0), randomBytes(10));
    const stray = blobKeys.upload(randomUUID());
    await blobs.put(stray, randomBytes(46));
    const strayUpload = blobKeys.upload(randomUUID());
    await blobs.beginUpload(strayUpload, 100);

    expect(await sweepUnreferenced(t.service.context)).toBe(0);
    // Everything stored so far counts as old.
    const removed = await sweepUnreferenced(t.service.context, -60_000);
    expect(await stored()).toEqual(kept);
    expect(removed).toBe(onS3 ? 4 : 3);
    expect(kept).toEqual(expect.arrayContaining([blobKeys.upload(published), blobKeys.content(listed)]));
    expect(
      (await t.api.finalizeUpload(seller, open, { title: 'later', price_cents: 0, visibility: 1 })).title,
    ).toBe('later');
    await t.service.worker.whenIdle();
  });
});
