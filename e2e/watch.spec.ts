/*
 * Drives the app in a real browser against a host and a seeded service, following a file from
 * upload through download, playback, purchase and export. Tests upload or look up a listing
 * through the API, act on the page as a user would, then check what the page cannot show: the
 * vault on disk, the reads storage recorded, the seller's earnings. The service is shared between
 * the tests, so its throttle and read log have to be put back or emptied around the steps that use
 * them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { createApi } from '../src/common/api/client.ts';
import { DEFAULT_FILTERS } from '../src/common/api/filters.ts';
import type { Listing } from '../src/common/api/schemas.ts';
import { registerAccount, signIn, uploadFile, type Account } from './accounts.ts';
import { makeClip } from './clips.ts';
import { currentTime, openListing, stepThroughGallery } from './listingPage.ts';
import { startHost, type RunningHost } from './host.ts';
import { fileReads, type RunningService } from './service.ts';
import { expect, test as serviceTest } from './serviceFixture.ts';

/**
 * Watching, buying and keeping files, against one seeded service with demo invoices settled by the
 * operator command; each journey has a host of its own, so it starts with an empty vault.
 */
const test = serviceTest.extend<{ ownHost: RunningHost }>({
  // Playwright runs what stands before `use` as set-up and what follows as teardown, and only for
  // tests that name `ownHost`. The restart journey leaves it out, since it needs two hosts in turn
  // over one home.
  ownHost: async ({ service }, use) => {
    const { host, stop } = await startHost({ serviceOrigin: service.origin });
    await use(host);
    await stop();
  },
});
test.use({ serviceOptions: { devPayments: true } });

// Overrides the configuration's parallel mode for these tests: they run in order in one worker, so
// the throttle one journey sets on the shared storage cannot slow another. A failure skips the
// tests after it.
test.describe.configure({ mode: 'serial' });

// About forty megabytes: ten chunks, so 80 % lies well past what a slow download has brought.
const clip = makeClip(12);

async function openApp(page: Page, host: RunningHost, signedIn?: Account) {
  await page.goto(host.address);
  if (signedIn) await signIn(page, signedIn);
}

/** A guest's app on `host`, the listing's page open and Watch pressed. */
async function watch(page: Page, host: RunningHost, listing: Pick<Listing, 'id' | 'title'>) {
  await openApp(page, host);
  await openListing(page, listing);
  await page.getByRole('button', { name: 'Watch', exact: true }).click();
}

/**
 * A search may also return near matches, so the exact title decides. Throwing here names the
 * absent listing instead of letting a later step fail on undefined.
 */
async function listingTitled(service: RunningService, title: string): Promise<Listing> {
  const page = await createApi({ origin: service.origin }).search(title, 1, DEFAULT_FILTERS);
  const found = page.listings.find((listing: Listing) => listing.title === title);
  if (!found) throw new Error(`No listing "${title}"`);
  return found;
}

/** The content entries of a scope's vault: finished names and `.part` files. */
function vaultFiles(host: RunningHost, scope: string): string[] {
  // Spells out the app's own directory layout, so it has to change with it. A missing directory
  // reads as empty: a vault never written to and one cleaned out both give [].
  const dir = path.join(host.home, '.local', 'share', 'tavlin', 'vault', scope, 'content');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

test('a guest watches a free video while it downloads slowly, seeks far ahead, and watches it again offline', async ({
  page,
  service,
  seller,
}) => {
  // The long waits below may take 30 + 30 + 60 + 30 = 150 seconds between them, well over the
  // configured limit of sixty.
  test.setTimeout(180_000);
  const listing = await uploadFile(service.origin, seller, clip, {
    title: 'Slow noise',
    price_cents: 0,
    visibility: 1,
  });
  // The test makes the home itself so that it outlasts the first host; the second one then finds
  // the same vault.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-e2e-restart-'));
  const first = await startHost({ reuse: home, serviceOrigin: service.origin });
  let second: Awaited<ReturnType<typeof startHost>> | null = null;
  try {
    // Half a megabyte a second per connection: about two over the host's four.
    service.storage.bytesPerSecond = 500_000;
    // Pressed only once the throttle is set: forty megabytes at about two a second take some
    // twenty seconds, which leaves time to observe a download still running.
    await watch(page, first.host, listing);

    // It plays before the download is done.
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.3);
    const progress = page.getByRole('progressbar', { name: 'Download progress' });
    await expect(progress).toBeVisible();
    expect(Number(await progress.getAttribute('aria-valuenow'))).toBeLessThan(100);

    // The transfers indicator shows the download with its speed.
    await page.getByRole('button', { name: 'Downloads in progress' }).click();
    await expect(page.getByRole('list', { name: 'Transfers' })).toContainText(
      /Slow noise.*Downloading · [\d.]+ [KM]B\/s/,
    );
    await page.getByRole('button', { name: 'Downloads in progress' }).click();

    // A seek to 80 % plays after the far chunk came by range, one frame, before the download got there.
    const target = await page
      .locator('video')
      .evaluate((video: HTMLVideoElement) => (video.currentTime = video.duration * 0.8));
    // The assignment inside `evaluate` returns the new position. The seek alone already puts the
    // clock at the target, so only passing it proves playback: in a ten-second video the target is
    // 8 and the poll waits for more than 8.2.
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(target + 0.2);
    // Keeps the lengths of reads with both bounds given; reads with no range or an open end drop
    // out. Both ends are inclusive, hence the + 1: bytes=100-199 is 100 bytes.
    const frames = service.storage.reads.flatMap(({ range }) => {
      const bounds = /^bytes=(\d+)-(\d+)$/.exec(range ?? '');
      return bounds ? [Number(bounds[2]) - Number(bounds[1]) + 1] : [];
    });

    // Without this, an empty list would pass the loop below without checking anything.
    expect(frames.length).toBeGreaterThan(0);
    for (const length of frames) expect(length).toBeLessThanOrEqual(4_194_325);
    // Read again after the seek: the download is still short of the end, so the far part did not
    // come from a finished file.
    expect(Number(await progress.getAttribute('aria-valuenow'))).toBeLessThan(100);

    // Once complete, the vault holds it under its entry name.
    service.storage.bytesPerSecond = null;
    await expect(progress).toHaveCount(0, { timeout: 60_000 });
    // Exactly one entry of 64 hex digits: a `.part` file left behind would add a second entry or
    // fail the pattern.
    await expect
      .poll(() => vaultFiles(first.host, 'anonymous'))
      .toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);

    // The first host has to be down before the second opens the same home, so that two never work
    // on one vault.
    await first.stop();
    second = await startHost({ reuse: home, serviceOrigin: service.origin });
    // Emptied in place, keeping the same array, and before Watch is pressed, so that the check
    // below sees only the second visit's reads.
    service.storage.reads.length = 0;
    await watch(page, second.host, listing);
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.3);
    // The service is still up; what counts as offline here is that playback caused no file read
    // from storage.
    expect(fileReads(service.storage)).toEqual([]);
  } finally {
    // Lifted here too, because a failed check above would otherwise leave the shared service slow.
    service.storage.bytesPerSecond = null;
    await second?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
});

test('a new account tops up with a demo invoice, buys a video and watches it, then views a bought image set', async ({
  page,
  service,
  seller,
  ownHost: host,
}) => {
  test.setTimeout(180_000);
  const paid = await uploadFile(service.origin, seller, makeClip(2), {
    title: 'Paid noise',
    price_cents: 299,
    visibility: 1,
  });
  const seller_api = createApi({ origin: service.origin });
  // The seller may have earned before this test, so the sale is measured against this figure and
  // not against zero.
  const earnedBefore = (await seller_api.getWalletHistory(seller)).earned_cents;
  const buyer = await registerAccount(service.origin, 'e2e-buyer');
  await openApp(page, host, buyer);
  await expect(page.getByRole('button', { name: '$0.00' })).toBeVisible();
  await openListing(page, paid);
  // With a balance of $0.00 this press cannot buy; it opens the top-up dialog instead.
  await page.getByRole('button', { name: 'Buy for $2.99' }).click();

  const dialog = page.getByRole('dialog', { name: 'Not enough balance' });
  await expect(dialog).toContainText('Top up your wallet to buy this file.');
  const amount = dialog.getByRole('spinbutton', { name: 'Amount (USD)' });
  await expect(amount).toHaveValue('5');
  // Ten dollars cover both purchases: 10.00 - 2.99 leaves 7.01, enough for the 4.50 image set. The
  // prefilled five would leave only 2.01.
  await amount.fill('10');
  await dialog.getByRole('button', { name: 'Top up' }).click();
  await expect(dialog.getByRole('img', { name: 'Payment QR code' })).toBeVisible();
  await expect(dialog).toContainText(/Send the exact amount within \d+:\d\d\. Waiting for payment\.\.\./);
  // The operator command finds the invoice by this address, so it is read off the dialog, as a
  // payer would do.
  const address = (await dialog.locator('.checkout-address').textContent())!.trim();

  // The account's event stream brings the credit to the open checkout.
  await service.operator('invoice', address, 'credit');
  await expect(page.getByText('Top-up received. Press Buy to get the file.', { exact: true })).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('button', { name: '$10.00' })).toBeVisible();

  // The top-up only credits the wallet, as the full $10.00 shows; buying takes a second press.
  await page.getByRole('button', { name: 'Buy for $2.99' }).click();
  await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.3);
  await expect(page.getByRole('button', { name: '$7.01' })).toBeVisible();
  // Checks for growth only, so the test does not fix how much of the price reaches the seller.
  expect((await seller_api.getWalletHistory(seller)).earned_cents).toBeGreaterThan(earnedBefore);

  // The rest buys the demo image set, which opens in the gallery and steps with the arrow keys.
  await openListing(page, await listingTitled(service, 'Five quiet colours'));
  await page.getByRole('button', { name: 'Buy for $4.50' }).click();
  await stepThroughGallery(page, 5);
});

test('a paid file asks a guest to register or log in, and offers no Download', async ({
  page,
  service,
  ownHost: host,
}) => {
  await openApp(page, host);
  await openListing(page, await listingTitled(service, 'Moving pattern study'));
  await expect(page.getByText('Register or log in to buy this file.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Download' })).toHaveCount(0);
  // Matches the button at any price, so the check does not depend on what the seeded listing
  // costs.
  await expect(page.getByRole('button', { name: /^Buy for/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'Register' }).click();
  // The listing's heading disappearing shows that Register led away from its page.
  await expect(page.getByRole('heading', { name: 'Moving pattern study' })).toHaveCount(0);
});

test('a video the page cannot play is exported unencrypted, byte for byte the upload', async ({
  page,
  service,
  seller,
  ownHost: host,
}) => {
  // Chromium's video element does not play AVI, which brings up the failure text and the export.
  // The bytes are kept for the comparison at the end.
  const original = makeClip(2, 'avi');
  const listing = await uploadFile(service.origin, seller, original, {
    title: 'Old format',
    price_cents: 0,
    visibility: 1,
  });
  await watch(page, host, listing);
  await expect(
    page.getByText(
      'This file could not be played. It may be damaged or in a format this app does not support.',
    ),
  ).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Export unencrypted file' }).click();
  await expect(page.getByText('Saved "Old format".', { exact: true })).toBeVisible({ timeout: 30_000 });
  const downloads = path.join(host.home, 'Downloads');
  const saved = fs.readdirSync(downloads);
  // Compares the whole directory: one file, named by title, listing id in brackets and the
  // upload's extension. Anything extra fails.
  expect(saved).toEqual([`Old format [${listing.id}].avi`]);
  expect(Buffer.from(fs.readFileSync(path.join(downloads, saved[0]!))).equals(Buffer.from(original))).toBe(
    true,
  );
});

test('a file altered in storage: the corrupt text, nothing left in the vault, nothing exported', async ({
  page,
  service,
  seller,
  ownHost: host,
}) => {
  const listing = await uploadFile(service.origin, seller, makeClip(2), {
    title: 'Altered noise',
    price_cents: 0,
    visibility: 1,
  });
  // The stored file, wherever the listing keeps it: its key is the path of its download link.
  const { download_url } = await createApi({ origin: service.origin }).getListingKey(seller, listing.id);
  // `pathname` drops the link's origin and query, so /storage/a/b?x=1 gives the key a/b and the
  // file blobs/a/b.
  const key = new URL(download_url).pathname.replace(/^\/storage\//, '');
  const blob = path.join(service.dataDir, 'blobs', ...key.split('/'));
  const bytes = fs.readFileSync(blob);
  // XOR with 0xff flips all eight bits, so the byte is sure to differ, whatever it was (0x5a
  // becomes 0xa5), while the file's length stays the same.
  bytes[1000] = bytes[1000]! ^ 0xff;
  fs.writeFileSync(blob, bytes);
  await watch(page, host, listing);
  await expect(
    page.getByText('This file could not be decrypted. Press Watch to download it again.'),
  ).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('video')).toHaveCount(0);
  // Covers partial files as well as finished ones, since the helper lists every entry.
  expect(vaultFiles(host, 'anonymous')).toEqual([]);
  expect(fs.existsSync(path.join(host.home, 'Downloads'))).toBe(false);
});
