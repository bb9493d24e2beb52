/*
 * Fills a started service with demo data and checks what its list of recent listings then shows.
 * The first two tests share one seeded service, and the second counts on it being filled already.
 * The last test starts a service of its own, because it takes the media tools away, and follows
 * both the seeding and a single video upload there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Listing } from '../../src/common/api/schemas.ts';
import { seedDemoData } from '../src/seed/seed.ts';
import { startTestService, type TestService } from './harness.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
  await seedDemoData(t.service);
}, 120_000);
afterAll(() => t.close());

describe('demo seeding', () => {
  it('publishes videos, single images and an image set, free and paid, all processed', async () => {
    const { listings, total } = await t.api.getRecent(1, { price: 'all', period: 'all' });
    // Everything fits on the first page, so the checks below cover the whole of the listed data.
    expect(total).toBe(listings.length);
    const kinds = (test: (l: Listing) => boolean) => listings.filter(test);
    expect(listings.every((l) => l.status === 'active' && l.preview)).toBe(true);
    expect(kinds((l) => l.mime_type === 'video/mp4').length).toBeGreaterThanOrEqual(2);
    expect(kinds((l) => l.mime_type?.startsWith('image/') === true).length).toBeGreaterThanOrEqual(1);
    const set = kinds((l) => l.mime_type === 'application/zip');
    expect(set).toHaveLength(1);
    expect(set[0]).toMatchObject({
      image_count: 5,
      preview: { download_urls: [expect.any(String), expect.any(String)] },
    });
    expect(kinds((l) => l.price_cents === 0).length).toBeGreaterThan(0);
    expect(kinds((l) => l.price_cents > 0).length).toBeGreaterThan(0);
  });

  it('seeds only an empty service', async () => {
    const before = (await t.api.getRecent(1, { price: 'all', period: 'all' })).total;
    await seedDemoData(t.service);
    expect((await t.api.getRecent(1, { price: 'all', period: 'all' })).total).toBe(before);
  });
});

describe('demo seeding on a machine without ffmpeg', () => {
  it('publishes the pictures it can make, and a video uploaded there fails with a reason', async () => {
    const bare = await startTestService();
    try {
      // Taken away before seeding, so neither the seeding nor the later upload has ffmpeg or
      // ffprobe in the service's context.
      bare.service.context.mediaTools = { ffmpeg: null, ffprobe: null };
      await seedDemoData(bare.service);
      const { listings } = await bare.api.getRecent(1, { price: 'all', period: 'all' });
      expect(listings.length).toBeGreaterThan(0);
      expect(listings.every((l) => l.status === 'active' && l.mime_type?.startsWith('video/') !== true)).toBe(
        true,
      );
      const seller = await bare.register('video-seller');
      // A 76-byte body with the opening of an MP4 file and no video in it: 4 bytes giving the
      // first box's size, 0x18 or 24, then ftypisom, then 64 zeros.
      const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64)]);
      const { uploadId } = await bare.uploadBody(seller, mp4);
      const listing = await bare.api.finalizeUpload(seller, uploadId, {
        title: 'No tools here',
        price_cents: 0,
        visibility: 1,
      });
      // The failure is recorded by the worker in the background, so the status is read once it has
      // gone idle.
      await bare.service.worker.whenIdle();
      expect(await bare.api.getListing(listing.id, seller)).toMatchObject({
        status: 'failed',
        failure_reason: 'This service cannot read videos at the moment. Upload it again later.',
      });
    } finally {
      await bare.close();
    }
  }, 120_000);
});
