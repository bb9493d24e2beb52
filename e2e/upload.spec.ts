/*
 * Walks the upload form from choosing files to a listing another account buys, and through
 * refusals, cancelling, buying space and resuming. Each journey acts on the page as the worker's
 * one seller, then checks the outcome there and often from outside too: through the API, or
 * through the calls and PUTs the forwarder in front of the service noted. The forwarder's faults,
 * set before the step they affect, hold, refuse or cut the storage PUT. Service, seller and
 * temporary files are shared, so a journey starts from what earlier ones left, and call counts are
 * often compared with a value read beforehand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { createApi } from '../src/common/api/client.ts';
import type { Listing } from '../src/common/api/schemas.ts';
import { computeEncryptedLength } from '../src/common/container/index.ts';
import { findMediaTools } from '../service/src/processing/mediaTools.ts';
import { makePicture, makeVideo } from '../service/src/seed/media.ts';
import { credit, registerAccount, signIn, type Account } from './accounts.ts';
import { checkScreen } from './axe.ts';
import { currentTime, openListing, stepThroughGallery } from './listingPage.ts';
import type { RunningService } from './service.ts';
import { expect, test as serviceTest } from './serviceFixture.ts';

/**
 * Shared by the journeys: the clip, the stills and the deliberately bad files all land here, and
 * one journey reads a still that an earlier one wrote.
 */
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-e2e-upload-'));
const test = serviceTest.extend<{ app: Page }, { clip: string }>({
  clip: [
    // Playwright reads a fixture's dependencies from its first parameter, so it must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const file = path.join(files, 'harbour.mp4');
      const { ffmpeg } = await findMediaTools({ env: process.env, copyDir: path.join(files, 'tools') });
      if (!ffmpeg) throw new Error('The upload journeys make their video with ffmpeg');
      // The length of 3 seconds is relied on later: the row must read 0:03 and the listing must
      // last more than 2.5 seconds.
      await makeVideo(ffmpeg, file, 'testsrc2=size=640x360:rate=25', 3, 440);
      await use(file);
    },
    { scope: 'worker' },
  ],
  // Builds on the fixture of the same name, whose page is already open at the host's address, so a
  // journey begins with the seller signed in.
  app: async ({ app, seller }, use) => {
    await signIn(app, seller);
    await use(app);
  },
});
// Development payments, for the journeys that buy space and the buyer's top-up.
test.use({ serviceOptions: { devPayments: true } });

// One host and one service: the journeys add to the same seller's uploads.
test.describe.configure({ mode: 'serial' });
test.afterAll(() => fs.rmSync(files, { recursive: true, force: true }));

async function attachScreenshot(page: Page, testInfo: TestInfo, name: string) {
  await testInfo.attach(name, { body: await page.screenshot(), contentType: 'image/png' });
}

/**
 * Two buttons are named Upload: the one in the banner opens the form, the one in the main area
 * sends it. Each lookup is scoped to its own region, as an unscoped one could match both.
 */
async function openUpload(app: Page) {
  await app.getByRole('banner').getByRole('button', { name: 'Upload', exact: true }).click();
  await expect(app.getByRole('heading', { name: 'Upload file' })).toBeVisible();
}

/**
 * Leaves the price alone; a journey that sells picks Paid and fills in the amount itself.
 */
async function fillDetails(app: Page, title: string, visibility: 'Public' | 'Unlisted') {
  await app.getByLabel('Title').fill(title);
  await app.getByRole('radio', { name: visibility }).check();
}

const uploadButton = (app: Page) =>
  app.getByRole('main').getByRole('button', { name: 'Upload', exact: true });
const submit = (app: Page) => uploadButton(app).click();

/**
 * Waits up to 30 seconds for the service to finish with an upload. Each poll stores the listing it
 * fetched, so what is returned is the answer that was active, with the preview and duration as
 * they stood then, and not the one from the first request.
 */
async function processed(service: RunningService, seller: Account, id: string): Promise<Listing> {
  const api = createApi({ origin: service.origin });
  let listing = await api.getListing(id, seller);
  await expect
    .poll(async () => (listing = await api.getListing(id, seller)).status, { timeout: 30_000 })
    .toBe('active');
  return listing;
}

test('a video goes up with its stages and speed, turns active, and is listed everywhere', async ({
  app,
  service,
  seller,
  clip,
}, testInfo) => {
  await openUpload(app);
  await app.getByLabel('Choose files').setInputFiles(clip);
  await expect(app.getByText('harbour.mp4')).toBeVisible();
  await expect(app.getByText('This is how it will play in the app.')).toBeVisible();
  await fillDetails(app, 'Harbour at dusk', 'Public');
  await app.getByRole('radio', { name: 'Paid' }).check();
  await app.getByLabel('Price in USD').fill('4.5');
  await attachScreenshot(app, testInfo, 'filled');

  // Held before the press, so the PUT waits in the forwarder and the progress checks below can't
  // lose a race against a small, fast upload.
  service.faults.holdUploads = true;
  await submit(app);
  await expect(app.getByRole('status').filter({ hasText: 'Uploading...' })).toBeVisible();
  await expect(app.getByRole('progressbar', { name: 'Upload progress' })).toBeVisible();
  await expect(app.getByText(/^\d+% · \d+(\.\d)? (KB|MB)\/s$/)).toBeVisible();
  await app.getByRole('button', { name: 'Uploads in progress' }).click();
  await expect(app.getByRole('listitem').filter({ hasText: /Harbour at duskUploading/ })).toBeVisible();
  await app.getByRole('button', { name: 'Uploads in progress' }).click();
  // Also clears the hold, so later PUTs pass straight through.
  service.releaseUploads();

  await expect(app.getByRole('heading', { name: 'File uploaded' })).toBeVisible();
  await expect(app.getByText('processing', { exact: true })).toBeVisible();
  // The page is the only source of the new listing's id here; the API checks and the row's text
  // below depend on it.
  const id = (await app.locator('.listing-id').textContent())!;
  await expect(app.getByText('$4.50')).toBeVisible();
  await attachScreenshot(app, testInfo, 'published');

  const listing = await processed(service, seller, id);
  // The typed 4.5 dollars must arrive as 450 cents, and Public as visibility 1; Unlisted is 3 in
  // the image set's journey.
  expect(listing).toMatchObject({ mime_type: 'video/mp4', price_cents: 450, visibility: 1 });
  expect(listing.duration_seconds).toBeGreaterThan(2.5);
  expect(listing.preview).toBeTruthy();

  await app.getByRole('button', { name: 'My content' }).click();
  await app.getByRole('radio', { name: 'Rows' }).click();
  const row = app.getByRole('link', { name: 'Harbour at dusk' });
  await expect(row).toContainText('Public');
  await expect(row).toContainText('0:03');
  await expect(row).toContainText(id);
  await app.getByRole('radio', { name: 'Grid' }).click();
  // An img element reports a natural width of 0 until its picture has loaded, so this proves that
  // the preview arrived and could be read, not just that its tag is there.
  await expect
    .poll(() =>
      app
        .getByRole('link', { name: 'Harbour at dusk' })
        .locator('.tile-preview img')
        .evaluate((image) => (image as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0);
  // After a reload the listing can't come from the state the page held in memory since the upload.
  await app.reload();
  await expect(app.getByRole('link', { name: 'Harbour at dusk', exact: true })).toBeVisible();
  await app.getByRole('tab', { name: 'Home' }).click();
  await expect(app.getByRole('tab', { name: 'Recent' })).toHaveAttribute('data-state', 'active');
  await expect(app.getByRole('link', { name: 'Harbour at dusk', exact: true })).toBeVisible();

  // Another account, topped up by the operator, buys it and watches it.
  const buyer = await registerAccount(service.origin, 'e2e-harbour-buyer');
  // 1,000 cents less the price of 450 leaves 550, the $5.50 the last check looks for.
  await credit(service, buyer, 1_000);
  await signIn(app, buyer);
  await openListing(app, listing);
  await app.getByRole('button', { name: 'Buy for $4.50' }).click();
  // Playback has to move past half a second: a player that opened but stayed at 0 would fail.
  await expect.poll(() => currentTime(app), { timeout: 30_000 }).toBeGreaterThan(0.5);
  await expect(app.getByRole('button', { name: '$5.50' })).toBeVisible();
});

test('a five-image set goes up with two preview marks, by keyboard, in the dark theme', async ({
  app,
  service,
  seller,
}, testInfo) => {
  await app.emulateMedia({ colorScheme: 'dark' });
  // Five stills of different widths, 400, 440, 480, 520 and 560 pixels, all 300 high.
  const images = await Promise.all(
    [0, 1, 2, 3, 4].map(async (i) => {
      const file = path.join(files, `still ${i + 1}.jpg`);
      fs.writeFileSync(file, await makePicture(400 + i * 40, 300, [i * 50, i * 50 + 80], 'jpeg'));
      return file;
    }),
  );
  await openUpload(app);
  await app.getByLabel('Choose files').setInputFiles(images);
  await expect(app.getByText('5 images')).toBeVisible();
  await expect(app.getByText('Everyone sees the 2 marked images; buyers get all 5.')).toBeVisible();
  const marks = app.getByRole('checkbox', { name: 'Preview' });
  // The fifth image marked by keyboard: the oldest mark (the first image) drops off.
  await marks.nth(4).focus();
  // At most two marks stand at once. The first two images start marked, so marking the fifth
  // leaves the second and the fifth.
  await app.keyboard.press('Space');
  await expect(marks.nth(0)).not.toBeChecked();
  await expect(marks.nth(1)).toBeChecked();
  await app.getByLabel('Title').focus();
  await app.keyboard.type('Five stills');
  // Enter in the title must not send the form; the unchanged heading shows it is still open, with
  // the visibility yet to be chosen.
  await app.keyboard.press('Enter');
  await expect(app.getByRole('heading', { name: 'Upload file' })).toBeVisible();
  await app.getByRole('radio', { name: 'Unlisted' }).focus();
  await app.keyboard.press('Space');
  await attachScreenshot(app, testInfo, 'set, dark');
  await uploadButton(app).focus();
  await app.keyboard.press('Enter');

  await expect(app.getByRole('heading', { name: 'File uploaded' })).toBeVisible();
  await expect(
    app.getByText('Searching for this id lets anyone find it. Click the id to copy it.'),
  ).toBeVisible();
  const id = (await app.locator('.listing-id').textContent())!;
  const listing = await processed(service, seller, id);
  // The five images become one listing, stored as a zip that counts its images; the two marked
  // ones come back as two preview links.
  expect(listing).toMatchObject({ mime_type: 'application/zip', image_count: 5, visibility: 3 });
  expect(listing.preview?.download_urls).toHaveLength(2);
  await app.getByRole('button', { name: 'Five stills' }).click();
  await expect(app.getByRole('heading', { name: 'Five stills' })).toBeVisible();
  await app.getByRole('button', { name: 'View', exact: true }).click();
  await stepThroughGallery(app, 5);
  await app.emulateMedia({ colorScheme: 'light' });
});

test('cancelling mid-upload and pressing Upload again goes back to the same slot', async ({
  app,
  service,
  clip,
}) => {
  await openUpload(app);
  await app.getByLabel('Choose files').setInputFiles(clip);
  await fillDetails(app, 'Second harbour', 'Public');
  // Matches the whole call, so only requests for a new slot count: a renewal has a longer path and
  // is left out.
  const slots = () => service.calls.filter((call) => call === 'POST /api/uploads').length;
  const before = slots();

  service.faults.holdUploads = true;
  await submit(app);
  await expect(app.getByRole('progressbar', { name: 'Upload progress' })).toBeVisible();
  await app.getByRole('button', { name: 'Cancel' }).click();
  await expect(app.getByText('Upload cancelled.', { exact: true })).toBeVisible();
  // Cancelling is the user's own choice, so it gives a plain notice and no alert.
  await expect(app.getByRole('alert')).toHaveCount(0);
  // Lifts the hold before the second press, which would otherwise wait in the forwarder like the
  // first.
  service.releaseUploads();

  await submit(app);
  await expect(app.getByRole('heading', { name: 'File uploaded' })).toBeVisible();
  // The one added slot belongs to the cancelled press; the second press renewed it instead of
  // asking for another.
  expect(slots()).toBe(before + 1);
  // Counted over all calls since the service started, so a journey placed before this one must not
  // renew a slot, or the count would exceed one.
  expect(service.calls.filter((call) => /^POST \/api\/uploads\/[^/]+\/renew$/.test(call))).toHaveLength(1);
});

test('bad input: each a clear message, and nothing typed is lost', async ({ app, service, clip }) => {
  await openUpload(app);
  const chooser = app.getByLabel('Choose files');
  const bmp = path.join(files, 'old.bmp');
  fs.writeFileSync(bmp, 'BM not much of a picture');
  await chooser.setInputFiles(bmp);
  await expect(app.getByText('Images can be JPEG, PNG, WebP or GIF.', { exact: true })).toBeVisible();
  // Written by the five-image journey, so this one needs that journey to have run first in the
  // same directory.
  const still = path.join(files, 'still 1.jpg');
  await chooser.setInputFiles([clip, still]);
  await expect(app.getByText('Choose one video, or images only.', { exact: true })).toBeVisible();

  const empty = path.join(files, 'empty.mp4');
  fs.writeFileSync(empty, '');
  // The chooser takes an empty file; the refusal comes only when Upload is pressed.
  await chooser.setInputFiles(empty);
  await fillDetails(app, 'Kept title', 'Public');
  await submit(app);
  await expect(app.getByRole('alert')).toHaveText('The file is empty.');

  // Two sparse files: together past the largest set, refused before anything is read or asked for.
  const huge = [1, 2].map((n) => {
    const file = path.join(files, `huge ${n}.png`);
    fs.writeFileSync(file, '');
    // Extending an empty file this way sets its size without writing the content. Each is
    // 2,147,483,658 bytes, so the two come to 4,294,967,316, just 20 bytes over 4 GiB, while
    // either alone would be under it.
    fs.truncateSync(file, 2 ** 31 + 10);
    return file;
  });
  await chooser.setInputFiles(huge);
  // An index into the list of calls, not a number of slots: only what is noted after this point is
  // searched for upload requests.
  const slotsBefore = service.calls.length;
  await submit(app);
  await expect(app.getByRole('alert')).toHaveText('An image set can be at most 4.00 GB.');
  expect(service.calls.slice(slotsBefore).filter((call) => call.startsWith('POST /api/uploads'))).toEqual([]);

  await chooser.setInputFiles(clip);
  await app.getByRole('radio', { name: 'Paid' }).check();
  await app.getByLabel('Price in USD').fill('2.50');
  // Leaving the field is what raises 2.50 to the minimum of 3.
  await app.getByLabel('Price in USD').press('Tab');
  await expect(
    app.getByText('<3 you too! but the price needs to be $3 or more', { exact: true }),
  ).toBeVisible();
  await expect(app.getByLabel('Price in USD')).toHaveValue('3');

  // Spent by the next PUT: the forwarder answers it with 500 and resets the fault, so the press
  // after that reaches storage again.
  service.faults.refuseNextUpload = 500;
  await submit(app);
  await expect(app.getByRole('alert')).toHaveText(
    'Storage did not accept the file. Press Upload to try again.',
  );
  await expect(app.getByLabel('Title')).toHaveValue('Kept title');

  service.faults.holdUploads = true;
  await submit(app);
  await expect(app.getByRole('progressbar', { name: 'Upload progress' })).toBeVisible();
  // Switched on only once the upload is under way. Storage still answers, so the released body
  // gets through and the failure falls on an API request, with a different message from the
  // storage refusal above.
  service.faults.apiDown = true;
  service.releaseUploads();
  await expect(app.getByRole('alert')).toHaveText('Could not reach the server.');
  await expect(app.getByLabel('Title')).toHaveValue('Kept title');
  await expect(app.getByLabel('Price in USD')).toHaveValue('3');
  await expect(app.getByText('harbour.mp4')).toBeVisible();
  service.faults.apiDown = false;
  await submit(app);
  await expect(app.getByRole('heading', { name: 'File uploaded' })).toBeVisible();
  await expect(app.getByText('$3.00')).toBeVisible();
});

test('a price raised to the minimum stops the press that raised it; the next press publishes it', async ({
  app,
  service,
  clip,
}, testInfo) => {
  await openUpload(app);
  await app.getByLabel('Choose files').setInputFiles(clip);
  await fillDetails(app, 'Raised price', 'Unlisted');
  await app.getByRole('radio', { name: 'Paid' }).check();
  // The field is not left here, unlike in the journey before, so the price is still 1.50 when
  // Upload is pressed and that press is what raises it.
  await app.getByLabel('Price in USD').fill('1.50');
  const callsBefore = service.calls.length;
  await submit(app);
  const toast = app.getByText('<3 you too! but the price needs to be $3 or more', { exact: true });
  await expect(toast).toBeVisible();
  await expect(app.getByLabel('Price in USD')).toHaveValue('3');
  // The pointer resting on the toast holds it while both themes are checked.
  await toast.hover();
  await checkScreen(app, testInfo, 'price toast');
  // The prefix covers new slots and renewals alike: the stopped press must have asked the service
  // for neither.
  expect(service.calls.slice(callsBefore).filter((call) => call.startsWith('POST /api/uploads'))).toEqual([]);

  await submit(app);
  await expect(app.getByRole('heading', { name: 'File uploaded' })).toBeVisible();
  await expect(app.getByText('$3.00')).toBeVisible();
});

test('too little upload space opens the buy-space dialog; once bought, the upload goes on by itself', async ({
  app,
  service,
  seller,
  clip,
}, testInfo) => {
  const api = createApi({ origin: service.origin });
  // The deposit stays pending with the development provider until the operator's command credits
  // it, which gives the seller 1000 cents to buy space with.
  const invoice = await api.initDeposit(seller, 1000, 'BTC');
  await service.operator('invoice', invoice.pay_address, 'credit');
  expect((await api.getWalletHistory(seller)).balance_cents).toBe(1000);
  // An open slot holding all but a little of the seller's space, so the next file does not fit.
  const allowance = await api.getAllowance(seller);
  const left = allowance.upload_total_bytes - allowance.upload_used_bytes;
  // With 100 bytes left and a clip of 10, this slot would take 90.
  await api.initUpload(seller, left - fs.statSync(clip).size);

  await openUpload(app);
  await app.getByLabel('Choose files').setInputFiles(clip);
  await fillDetails(app, 'Bought space', 'Public');
  await submit(app);
  const dialog = app.getByRole('dialog', { name: 'Not enough upload space' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByLabel('Amount (GB)')).toHaveValue('1');
  await attachScreenshot(app, testInfo, 'buy space');
  // Matched by its beginning only, because the price in the label is set by the service.
  await dialog.getByRole('button', { name: /^Buy for / }).click();
  // Upload is not pressed again: the purchase alone has to carry the waiting upload on to the end.
  await expect(app.getByRole('heading', { name: 'File uploaded' })).toBeVisible();
  // The dialog proposed 1 GB, so exactly one unit's price leaves the balance. Reading the price
  // from the allowance keeps this right if the service charges differently.
  expect((await api.getWalletHistory(seller)).balance_cents).toBe(
    1000 - allowance.upload_price_cents_per_gib,
  );
});

test('an upload cut off by quitting goes on after the restart from what storage holds', async ({
  app,
  service,
  seller,
  clip,
}) => {
  const size = fs.statSync(clip).size;
  await openUpload(app);
  await app.getByLabel('Choose files').setInputFiles(clip);
  await fillDetails(app, 'Resumed harbour', 'Public');
  // Half the plain size, rounded down: a clip of 1,001 bytes would be cut after 500 bytes of the
  // body.
  service.faults.cutNextUploadAfter = Math.floor(size / 2);
  await submit(app);
  await expect(app.getByRole('alert')).toHaveText(
    'The connection was lost during the upload. Press Upload to try again.',
  );

  // A fresh start of the app: nothing of the run is remembered in the page.
  await app.reload();
  await openUpload(app);
  await app.getByLabel('Choose files').setInputFiles(clip);
  await fillDetails(app, 'Resumed harbour', 'Public');
  // The cut PUT is already in the list, so only entries added after this point belong to the
  // resumed upload.
  const putsBefore = service.puts.length;
  await submit(app);
  await expect(app.getByRole('heading', { name: 'File uploaded' })).toBeVisible();
  const [resumed] = service.puts.slice(putsBefore);
  expect(resumed!.offset).toBeGreaterThan(0);
  // The forwarder let no more than this many bytes through before the cut, so storage can't hold
  // more to go on from.
  expect(resumed!.offset).toBeLessThanOrEqual(Math.floor(size / 2));
  // What storage already held plus what was sent now must make up the encrypted length exactly: a
  // larger sum would mean bytes sent twice, a smaller one a gap.
  expect(resumed!.offset + resumed!.bytes).toBe(computeEncryptedLength(size));
  const id = (await app.locator('.listing-id').textContent())!;
  // Turning active shows that the service could process the file joined from both parts.
  expect(await processed(service, seller, id)).toMatchObject({ status: 'active' });
});
