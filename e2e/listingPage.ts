import { expect, type Page } from '@playwright/test';
import type { Listing } from '../src/common/api/schemas.ts';

/** The listing's page, reached by typing its id into the search. */
export async function openListing(page: Page, listing: Pick<Listing, 'id' | 'title'>) {
  const search = page.getByRole('searchbox', { name: 'Search files' });
  await search.fill(listing.id);
  await search.press('Enter');
  await expect(page.getByRole('heading', { name: listing.title })).toBeVisible();
}

/** Where the page's video is in its playback, in seconds. */
export const currentTime = (page: Page) =>
  page.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime);

/** Checks that the open image set's gallery shows its images and steps through them with the arrow keys. */
export async function stepThroughGallery(page: Page, count: number) {
  const gallery = page.getByRole('region', { name: 'Images' });
  await expect(gallery.getByRole('img', { name: `Image 1 of ${count}` })).toBeVisible({ timeout: 30_000 });
  await page.keyboard.press('ArrowRight');
  await expect(gallery.getByRole('img', { name: `Image 2 of ${count}` })).toBeVisible();
  await expect(gallery).toContainText(`2 / ${count}`);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(gallery.getByRole('img', { name: `Image 1 of ${count}` })).toBeVisible();
  const shown = await gallery
    .getByRole('img', { name: `Image 1 of ${count}` })
    .evaluate((image: HTMLImageElement) => image.naturalWidth);
  expect(shown).toBeGreaterThan(0);
}
