import { formatDuration } from '../src/client/format/measures.ts';
import { uploadFile } from './accounts.ts';
import { checkScreen } from './axe.ts';
import { makeClip } from './clips.ts';
import { checkDisplayFormats } from './formats.ts';
import { openListing } from './listingPage.ts';
import { expect, test } from './serviceFixture.ts';

test('hovering the timeline of a video still downloading shows the storyboard tile of the time under the pointer', async ({
  app: page,
  service,
  seller,
}, testInfo) => {
  test.setTimeout(120_000);
  const listing = await uploadFile(service.origin, seller, makeClip(12), {
    title: 'Scrubbed noise',
    price_cents: 0,
    visibility: 1,
  });
  // Twelve seconds of 480 × 360: a tile every two seconds, all six in one row.
  expect(listing.preview?.storyboard).toMatchObject({
    interval_seconds: 2,
    count: 6,
    columns: 6,
    tile_width: 160,
    tile_height: 120,
  });
  const spriteReads = () =>
    service.storage.reads.filter(({ url }) => url.startsWith(`/storage/previews/${listing.id}/storyboard`))
      .length;
  // About 40 MB at 2 MB a second: the download is still running while the timeline is used.
  service.storage.bytesPerSecond = 2_000_000;
  try {
    await openListing(page, listing);
    await page.getByRole('button', { name: 'Watch', exact: true }).click();
    const video = page.locator('video');
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.duration || 0), { timeout: 30_000 })
      .toBeGreaterThan(11);
    const duration = await video.evaluate((element: HTMLVideoElement) => element.duration);
    const box = (await video.boundingBox())!;
    const preview = page.locator('.timeline-preview');

    // Over the picture, away from the timeline: no frame, and no sprite fetched.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect(preview).toHaveCount(0);
    expect(spriteReads()).toBe(0);

    // The timeline's times run from 22 pixels in on the left to 22 in on the right.
    for (const fraction of [0.2, 0.6]) {
      await page.mouse.move(box.x + 22 + fraction * (box.width - 44), box.y + box.height - 12);
      const seconds = fraction * duration;
      await expect(preview).toBeVisible();
      await expect(preview).toHaveAttribute('aria-hidden', 'true');
      await expect(preview).toHaveText(formatDuration(Math.floor(seconds)));
      await expect(preview.locator('.timeline-frame')).toHaveCSS(
        'background-position',
        `${-Math.floor(seconds / 2) * 160}px 0px`,
      );
    }
    // The tile is cut from the sprite the service made, decrypted in the page.
    const sprite = await preview.locator('.timeline-frame').evaluate(async (frame) => {
      const image = new Image();
      image.src = /url\("(.*)"\)/.exec(getComputedStyle(frame).backgroundImage)![1]!;
      await image.decode();
      return { width: image.naturalWidth, height: image.naturalHeight };
    });
    expect(sprite).toEqual({ width: 6 * 160, height: 120 });
    await expect(page.getByText('Downloading & decrypting...')).toBeVisible();
    expect(spriteReads()).toBe(1);
    await checkScreen(page, testInfo, 'a timeline frame');
    await checkDisplayFormats(page);

    await page.mouse.move(box.x + box.width / 2, box.y - 20);
    await expect(preview).toHaveCount(0);
  } finally {
    service.storage.bytesPerSecond = null;
  }
});
