import fs from 'node:fs';
import path from 'node:path';
import { FULL_FRAME_SIZE, HEADER_SIZE } from '../src/common/container/index.ts';
import { uploadFile } from './accounts.ts';
import { makeClip } from './clips.ts';
import { currentTime, openListing } from './listingPage.ts';
import { fileReads } from './service.ts';
import { expect, test } from './serviceFixture.ts';

// The same service settings as the other watching journeys: a seller with room for a long clip.
test.use({ serviceOptions: { devPayments: true } });

// About forty megabytes: ten chunks, so 80 % lies well past what the download has brought. Made
// before any test runs: ffmpeg holds up this process meanwhile, the journeys' forwarder included.
const clip = makeClip(12);

/** A frame's bounds: where chunk i's frame starts, for a range that asks for it. */
const frameStart = (offset: number) =>
  HEADER_SIZE + Math.floor((offset - HEADER_SIZE) / FULL_FRAME_SIZE) * FULL_FRAME_SIZE;

test('a guest watches a free video that downloads over several connections, seeks far ahead, and it completes', async ({
  page,
  service,
  seller,
  host,
}) => {
  test.setTimeout(180_000);
  const listing = await uploadFile(service.origin, seller, clip, {
    title: 'Wide noise',
    price_cents: 0,
    visibility: 1,
  });
  try {
    service.storage.reads.length = 0;
    service.storage.peakOpen = 0;
    // Storage that limits each connection: half a megabyte a second each.
    service.storage.bytesPerSecond = 500_000;
    await page.goto(host.address);
    await openListing(page, listing);
    await page.getByRole('button', { name: 'Watch', exact: true }).click();

    // It plays from the first chunk while the later ones come in side by side.
    await expect.poll(() => currentTime(page), { timeout: 60_000 }).toBeGreaterThan(0.3);
    await expect.poll(() => service.storage.open, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    const progress = page.getByRole('progressbar', { name: 'Download progress' });
    expect(Number(await progress.getAttribute('aria-valuenow'))).toBeLessThan(100);

    // A seek to 80 % plays before the download has got there.
    const target = await page
      .locator('video')
      .evaluate((video: HTMLVideoElement) => (video.currentTime = video.duration * 0.8));
    await expect.poll(() => currentTime(page), { timeout: 60_000 }).toBeGreaterThan(target + 0.2);
    expect(Number(await progress.getAttribute('aria-valuenow'))).toBeLessThan(100);

    service.storage.bytesPerSecond = null;
    await expect(progress).toHaveCount(0, { timeout: 90_000 });
    const dir = path.join(host.home, '.local', 'share', 'tavlin', 'vault', 'anonymous', 'content');
    const names = fs.readdirSync(dir);
    expect(names.filter((name) => name.endsWith('.part'))).toEqual([]);

    // Never more connections than storage allows one account, so none was refused; every range is
    // one chunk's frame or the rest of one (a chunk that gave its connection to the seek).
    const reads = fileReads(service.storage);
    expect(service.storage.peakOpen).toBeLessThanOrEqual(4);
    expect(reads.filter(({ status }) => status === 429)).toEqual([]);
    for (const { range } of reads) {
      if (range === null) continue;
      const [first, last] = /^bytes=(\d+)-(\d+)$/.exec(range)!.slice(1).map(Number) as [number, number];
      expect(last + 1 - frameStart(first)).toBeLessThanOrEqual(FULL_FRAME_SIZE);
    }

    // Watched again, it plays from the vault without asking storage.
    service.storage.reads.length = 0;
    await page.reload();
    await openListing(page, listing);
    await page.getByRole('button', { name: 'Watch', exact: true }).click();
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.3);
    expect(fileReads(service.storage)).toEqual([]);
  } finally {
    service.storage.bytesPerSecond = null;
  }
});
