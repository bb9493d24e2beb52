/*
 * Drives the app in a browser through seven user journeys, from browsing as a guest to reading a
 * downloaded copy with the service stopped. The journeys run in the order written against one host
 * and one service, so each finds the uploads, saved layout and cached files its predecessors left,
 * and the expected counts depend on that order. Accounts and uploads are made directly against the
 * service, after which a reload lets the page pick them up. Journeys about caching empty the
 * service's request log and then check what a reload asks for. The last one stops the service, so
 * a journey that needs it has to come earlier.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import type { RunningHost } from './host.ts';
import { createApi } from '../src/common/api/client.ts';
import { fromBase64 } from '../src/client/bytes.ts';
import { downloadHeaderPrefix } from '../src/client/localCache/contentHeader.ts';
import { contentLabel, locate } from '../src/client/localCache/locate.ts';
import { plainSession, registerAccount, uploadPicture } from './accounts.ts';
import { expect, test } from './serviceFixture.ts';

/** How many tile pictures have arrived, decrypted, and drawn. */
function shownPictures(app: Page) {
  // An image's naturalWidth is 0 until it has loaded, and stays 0 if it cannot be decoded, so
  // counting elements alone would accept empty or broken tiles. This is a single reading; callers
  // poll it until the number they expect is reached.
  return app
    .locator('.tile-preview img')
    .evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).naturalWidth > 0).length);
}

// The journeys share one host and one service, whose state (layout, vault) they change.
test.describe.configure({ mode: 'serial' });

/**
 * The picture is only attached to the test's results and compared with nothing, so a change in
 * looks does not fail a journey.
 */
async function attachScreenshot(page: Page, testInfo: TestInfo, name: string) {
  await testInfo.attach(name, { body: await page.screenshot(), contentType: 'image/png' });
}

/**
 * The exact match keeps a title from also finding longer titles that contain it. Being a locator,
 * it is looked up afresh at each use and stays valid across reloads.
 */
const tile = (page: Page, title: string) => page.getByRole('link', { name: title, exact: true });

// Seven is the number of listed files before any journey uploads more. Sellers' names are buttons,
// so the links on this page count files alone.
test('the home page lists the demo listings with their thumbnails', async ({ app }, testInfo) => {
  await expect(app).toHaveTitle('Home — The Tavlin App');
  await expect(app.getByRole('tab', { name: 'Recent' })).toHaveAttribute('data-state', 'active');
  await expect(tile(app, 'Fractal drift')).toBeVisible();
  await expect(app.getByRole('link')).toHaveCount(7);
  // Every tile's picture arrives, decrypted, through the host's storage reads.
  await expect.poll(() => shownPictures(app)).toBe(7);
  await attachScreenshot(app, testInfo, 'home');
});

test('a filter narrows the list and marks its trigger; the layout choice outlives a restart', async ({
  app,
}, testInfo) => {
  const price = app.getByRole('combobox', { name: 'Price' });
  await price.click();
  await app.getByRole('option', { name: 'Free' }).click();
  await expect(price).toHaveAttribute('data-changed', 'true');
  await expect(tile(app, 'Fractal drift')).toBeVisible();
  // Waiting for a count of 0 gives the filtered list time to replace the old one; the visible free
  // tile above would pass on the unfiltered list too.
  await expect(tile(app, 'Life in a grid')).toHaveCount(0);

  await app.getByRole('radio', { name: 'Rows' }).click();
  await expect(app.locator('.listing-row').first()).toBeVisible();
  await attachScreenshot(app, testInfo, 'rows');
  await app.reload();
  await expect(app.getByRole('radio', { name: 'Rows' })).toHaveAttribute('data-state', 'checked');
  // Seven rows are the whole list again, so the reload dropped the Free filter while the layout
  // stayed.
  await expect(app.locator('.listing-row')).toHaveCount(7);
  // The layout outlives this test as well. Later journeys look for `.tile` and `.tile-preview`, so
  // the grid is put back.
  await app.getByRole('radio', { name: 'Grid' }).click();
});

test('a search, an id typed in capitals opening its page, and Back to Recent', async ({ app }, testInfo) => {
  const search = app.getByRole('searchbox', { name: 'Search files' });
  await search.fill('fractal');
  await search.press('Enter');
  // The row of lists gives way to the results, and its absence shows that the search has taken
  // over the page before the links are counted.
  await expect(app.getByRole('tablist', { name: 'Lists' })).toHaveCount(0);
  await expect(tile(app, 'Fractal drift')).toBeVisible();
  await expect(app.getByRole('link')).toHaveCount(1);
  await attachScreenshot(app, testInfo, 'search');

  await search.fill('nothing-like-this');
  await app.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(app.getByText('Nothing matches "nothing-like-this".')).toBeVisible();

  await app.getByRole('tab', { name: 'Home' }).click();
  await expect(app.getByRole('tab', { name: 'Recent' })).toHaveAttribute('data-state', 'active');
  await tile(app, 'Five quiet colours').click();
  // The id is read from the page, so the journey does not depend on which ids the demo files were
  // given.
  const id = await app.locator('.listing-id').textContent();
  await app.getByRole('button', { name: 'Back' }).click();

  // Capitals check that the lookup ignores case. The heading that follows belongs to the file's
  // own page, so the id has to open the file directly instead of giving a list of results.
  await search.fill(id!.toUpperCase());
  await search.press('Enter');
  await expect(app.getByRole('heading', { name: 'Five quiet colours' })).toBeVisible();
  await expect(app.getByText('Images', { exact: true })).toBeVisible();
  await attachScreenshot(app, testInfo, 'detail');
  await app.getByRole('button', { name: 'Back' }).click();
  await expect(app.getByRole('tab', { name: 'Recent' })).toHaveAttribute('data-state', 'active');
  // Back has to clear the typed id as well; text left in the box would no longer match the Recent
  // list below it.
  await expect(search).toHaveValue('');
});

test('new tabs from gestures, their titles, and the tab shortcuts', async ({ app }, testInfo) => {
  const openPages = app.getByRole('tablist', { name: 'Open pages' });
  // The names come in the order of the tabs on screen, so comparing the whole array checks
  // position and duplicates along with presence.
  const tabNames = async () =>
    (await openPages.getByRole('tab').allTextContents()).map((name) => name.trim());
  // Four gestures lead to three new tabs: Fractal drift is opened twice, by Control+click and by
  // middle click, and the second finds its tab already there.
  await tile(app, 'Fractal drift').click({ modifiers: ['Control'] });
  await tile(app, 'Fractal drift').click({ button: 'middle' });
  await app.getByRole('button', { name: 'pixel_garden' }).first().click({ button: 'middle' });
  await tile(app, 'Gradient bloom').click({ button: 'middle' });
  // Opened beside the main tab, once each, and not shown: the main tab stays active.
  await expect.poll(tabNames).toEqual(['Home', 'Fractal drift', 'pixel_garden', 'Gradient bloom']);
  await expect(openPages.getByRole('tab', { name: 'Home' })).toHaveAttribute('data-state', 'active');

  // Two active tabs at once would make this read fail, because a locator that reads text must
  // match a single element.
  const activeTab = async () =>
    (await openPages.locator('[role="tab"][data-state="active"]').textContent())?.trim();
  await app.keyboard.press('Control+Tab');
  expect(await activeTab()).toBe('Fractal drift');
  await expect(app.getByRole('heading', { name: 'Fractal drift' })).toBeVisible();
  await attachScreenshot(app, testInfo, 'file tab');
  await app.keyboard.press('Control+Shift+Tab');
  expect(await activeTab()).toBe('Home');
  // Home is the leftmost tab, so stepping back from it wraps round to the rightmost, Gradient
  // bloom.
  await app.keyboard.press('Control+Shift+Tab');
  expect(await activeTab()).toBe('Gradient bloom');

  // Closing the rightmost active tab activates its left neighbour.
  await app.keyboard.press('Control+w');
  await expect.poll(tabNames).toEqual(['Home', 'Fractal drift', 'pixel_garden']);
  expect(await activeTab()).toBe('pixel_garden');
  // Tabs have now been closed in the order Gradient bloom, pixel_garden, which is what the reopen
  // shortcut works back through.
  await app.keyboard.press('Control+w');
  expect(await activeTab()).toBe('Fractal drift');
  // Opened again by hand, a closed tab is skipped by the reopen shortcut.
  await app.getByRole('tab', { name: 'Home' }).click();
  await tile(app, 'Gradient bloom').click({ modifiers: ['Control'] });
  // pixel_garden was closed last, so it comes back first, at the right end, and unlike a tab
  // opened by Control+click it becomes the active one.
  await app.keyboard.press('Control+Shift+t');
  await expect.poll(tabNames).toEqual(['Home', 'Fractal drift', 'Gradient bloom', 'pixel_garden']);
  expect(await activeTab()).toBe('pixel_garden');
  // The only closed tab left is Gradient bloom, which is already open, so a second press must
  // leave the four tabs as they are.
  await app.keyboard.press('Control+Shift+t');
  await expect.poll(tabNames).toHaveLength(4);

  // A middle click on a file tab closes it; PageUp and PageDown step like Tab.
  await openPages.getByRole('tab', { name: 'pixel_garden' }).click({ button: 'middle' });
  await expect.poll(tabNames).toEqual(['Home', 'Fractal drift', 'Gradient bloom']);
  // Closing pixel_garden at the right end left Gradient bloom active and rightmost, so PageDown
  // wraps to Home and PageUp wraps back.
  await app.keyboard.press('Control+PageDown');
  expect(await activeTab()).toBe('Home');
  await app.keyboard.press('Control+PageUp');
  expect(await activeTab()).toBe('Gradient bloom');
});

test('previews show again after a restart without a storage download', async ({ app, service }) => {
  await expect(app.locator('.tile-preview img')).toHaveCount(7);
  // Emptied in place, the log from here on holds only what the reload causes.
  service.requests.length = 0;
  await app.reload();
  await expect.poll(() => shownPictures(app)).toBe(7);
  expect(service.requests.filter((url) => url.startsWith('/storage/'))).toEqual([]);
  // This request must be in the log. Without it, the empty storage list above could merely mean
  // that nothing had been recorded.
  expect(service.requests.some((url) => url.startsWith('/api/listings/recent'))).toBe(true);
});

/** The preview files an account's vault holds on the host's disk (the dot-named ones are being written). */
function savedPreviews(host: RunningHost, uuid: string): number {
  // A folder that does not exist yet counts as 0, so polling may begin before the first preview is
  // written.
  const dir = path.join(host.home, '.cache', 'tavlin', 'vault', uuid, 'previews');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((file) => !file.startsWith('.')).length : 0;
}

test('a returning account: its header, an unlisted file found by id only, stalking, cached previews', async ({
  app,
  host,
  service,
}, testInfo) => {
  // The account, its unlisted picture and the stalked seller are all set up before the page knows
  // of the session, so the reload below meets them as existing data.
  const seller = await registerAccount(service.origin, 'e2e-seller');
  const hidden = await uploadPicture(service.origin, seller, 'Hidden harbour', 3);
  await createApi({ origin: service.origin }).stalkUser(seller, 'pixel_garden');
  // Saved on disk through the bridge, then the client starts again as a returning user's would.
  await app.evaluate((blob) => window.api.saveSession(blob), plainSession(seller));
  await app.reload();
  await expect(app.getByRole('button', { name: 'e2e-seller' })).toBeVisible();
  await expect(app.getByRole('button', { name: 'Upload' })).toBeVisible();
  await expect(app.getByRole('button', { name: '$0.00' })).toBeVisible();
  await attachScreenshot(app, testInfo, 'signed in');

  await app.getByRole('tab', { name: 'Stalked' }).click();
  // Evening shapes appears and Fractal drift does not, so the list is narrowed to the stalked
  // seller's files.
  await expect(tile(app, 'Evening shapes')).toBeVisible();
  await expect(tile(app, 'Fractal drift')).toHaveCount(0);
  await app.getByRole('tab', { name: 'Recent' }).click();

  const search = app.getByRole('searchbox', { name: 'Search files' });
  // A title search finds nothing even for the file's own seller; only the id leads to it.
  await search.fill('Hidden harbour');
  await search.press('Enter');
  await expect(app.getByText('Nothing matches "Hidden harbour".')).toBeVisible();
  await search.fill(hidden.id.toUpperCase());
  await search.press('Enter');
  await expect(app.getByRole('heading', { name: 'Hidden harbour' })).toBeVisible();
  await expect(app.getByText('Unlisted', { exact: true })).toBeVisible();
  await expect(app.getByRole('button', { name: 'Make public' })).toBeVisible();
  await expect(app.getByRole('button', { name: 'Remove file' })).toBeVisible();
  await attachScreenshot(app, testInfo, 'owner detail');
  await app.getByRole('button', { name: 'Back' }).click();

  // Still seven, not eight: the account's unlisted picture stays out of Recent for its owner too.
  await expect.poll(() => shownPictures(app)).toBe(7);
  // The vault copies are written in the background: the restart waits until all seven are on disk.
  await expect.poll(() => savedPreviews(host, seller.uuid)).toBeGreaterThanOrEqual(7);
  service.requests.length = 0;
  await app.reload();
  await expect.poll(() => shownPictures(app)).toBe(7);
  // Stricter than the earlier preview check: requests ending in `/preview` must be missing too, so
  // the copies on disk have to do without the service's help.
  expect(service.requests.filter((url) => url.startsWith('/storage/') || url.endsWith('/preview'))).toEqual(
    [],
  );
  await app.getByRole('button', { name: 'e2e-seller' }).hover();
  await app.getByRole('menuitem', { name: 'Log out' }).click();
  // Saved without a passphrase: the words will be needed to come back, so it asks first.
  const question = app.getByRole('alertdialog', { name: /will need your 12-word recovery phrase\.$/ });
  // Cancel must leave the session alone, which the account button confirms before the menu is
  // opened a second time.
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(app.getByRole('button', { name: 'e2e-seller' })).toBeVisible();
  await app.getByRole('button', { name: 'e2e-seller' }).hover();
  await app.getByRole('menuitem', { name: 'Log out' }).click();
  await question.getByRole('button', { name: 'Log out' }).click();
  // Ends the session on the shared host, so the next journey starts as a guest.
  await expect(app.getByRole('button', { name: 'guest' })).toBeVisible();
});

test('paging, and a filter change going back to page 1', async ({ app, service }, testInfo) => {
  const seller = await registerAccount(service.origin, 'e2e-pager');
  // With the seven demo files, one page and a bit.
  await Promise.all(
    Array.from({ length: 18 }, (_, i) => uploadPicture(service.origin, seller, `Pager picture ${i + 1}`, 1)),
  );
  // The uploads run side by side and may finish in any order, so the checks below count tiles and
  // name no picture.
  await app.reload();
  const pages = app.getByRole('navigation', { name: 'Pages' });
  await expect(pages.getByRole('button', { name: '1', exact: true })).toHaveAttribute('aria-current', 'page');
  await expect(pages.getByRole('button', { name: 'Previous page' })).toBeDisabled();
  // 7 demo files and 18 uploads make 25 listed files: 24 fill this page and 1 is left for page 2.
  // Hidden harbour is unlisted and does not count.
  await expect(app.locator('.tile')).toHaveCount(24);
  // Leaving for a listing and coming back shows the browser where it was left.
  const content = app.locator('main.content');
  await content.evaluate((area) => (area.scrollTop = 600));
  // Whatever tile lies under the pointer; a locator click would scroll its tile into view first.
  const area = (await content.boundingBox())!;
  await app.mouse.click(area.x + area.width / 2, area.y + area.height / 2);
  await expect(app.getByRole('button', { name: 'Back' })).toBeVisible();
  await app.getByRole('button', { name: 'Back' }).click();
  // The tiles must be back before the scroll position is read, since an area without its content
  // is too short to be scrolled to 600.
  await expect(app.locator('.tile')).toHaveCount(24);
  expect(await content.evaluate((area) => area.scrollTop)).toBe(600);
  await pages.getByRole('button', { name: 'Next page' }).click();
  // Turning the page starts at the top, unlike Back, which restores the position.
  expect(await content.evaluate((area) => area.scrollTop)).toBe(0);
  await expect(pages.getByRole('button', { name: '2', exact: true })).toHaveAttribute('aria-current', 'page');
  await expect(app.locator('.tile')).toHaveCount(1);
  await expect(pages.getByRole('button', { name: 'Last page' })).toBeDisabled();
  await attachScreenshot(app, testInfo, 'page 2');

  await app.getByRole('combobox', { name: 'Period' }).click();
  await app.getByRole('option', { name: 'This week' }).click();
  // The filter was changed on page 2, so a current page 1 shows that the change itself moved the
  // list back.
  await expect(pages.getByRole('button', { name: '1', exact: true })).toHaveAttribute('aria-current', 'page');
  await expect(app.locator('.tile')).toHaveCount(24);
  await app.getByRole('combobox', { name: 'Price' }).click();
  await app.getByRole('option', { name: 'Paid' }).click();
  await expect(app.locator('.tile')).toHaveCount(4);
  // Four files fit on one page, and then the page navigation is left out altogether rather than
  // disabled.
  await expect(pages).toHaveCount(0);
});

test('without the service: the downloaded copy of a listing, and one line for the list', async ({
  app,
  service,
}, testInfo) => {
  const account = await registerAccount(service.origin, 'e2e-offline');
  await app.evaluate((blob) => window.api.saveSession(blob), plainSession(account));
  await app.reload();
  await expect(app.getByRole('button', { name: 'e2e-offline' })).toBeVisible();

  // A finished vault entry, made the way a download into the vault makes it.
  const api = createApi({ origin: service.origin });
  // Of the 25 listed files 4 are paid, which leaves 21 free ones, fewer than the 24 of a full
  // page. Fractal drift is therefore still on page 1 despite the newer uploads.
  const { listings } = await api.getRecent(1, { price: 'free', period: 'all' });
  const listing = listings.find((found) => found.title === 'Fractal drift')!;
  const key = await api.getListingKey(account, listing.id);
  const identity = { ...account, isAdmin: false };
  const prefix = await downloadHeaderPrefix(identity, listing, fromBase64(key.encryption_key), new Date());
  // The scope and name are worked out from the account and the listing's id. The page must arrive
  // at the same pair to find this entry later, so the identity has to be that of the signed-in
  // account.
  const { scope, name } = await locate(identity, contentLabel(listing.id));
  await app.evaluate(
    async ({ scope, name, key, mime, url, prefix, nonces }) => {
      // The function runs inside the page and cannot reach this module's variables, so everything
      // is passed in, with bytes as plain number arrays that are rebuilt here.
      const bytes = (values: number[]) => new Uint8Array(values);
      const handle = await window.api.playbackOpen(scope, name, bytes(key), mime, {
        url,
        prefix: bytes(prefix),
        nonces: bytes(nonces),
      });
      // Asks every 100 ms until the download is done or has failed; a missing status counts as not
      // finished yet. Closing waits for this because the journey needs a whole entry, not a
      // partial one.
      for (;;) {
        const status = await window.api.playbackStatus(handle.id);
        if (status?.done || status?.failed) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await window.api.playbackClose(handle.id);
    },
    {
      scope,
      name,
      key: [...fromBase64(key.encryption_key)],
      mime: listing.mime_type!,
      url: key.download_url,
      prefix: [...prefix],
      nonces: [...fromBase64(key.chunk_nonces!)],
    },
  );

  // Stopped only after the list has loaded, so the tile is still there to click while the file's
  // page can no longer be fetched.
  await service.stop();
  await tile(app, 'Fractal drift').click({ modifiers: ['Control'] });
  await app.getByRole('tab', { name: 'Fractal drift' }).click();
  await expect(app.getByRole('heading', { name: 'Fractal drift' })).toBeVisible();
  // The date is matched by its shape alone, so the check holds on whatever day it runs.
  await expect(
    app.getByText(/^Showing your downloaded copy, saved \d\d \w+ \d{4}\. The server/),
  ).toBeVisible();
  await attachScreenshot(app, testInfo, 'offline copy');

  // The page itself comes from the local host and still loads; only the list, which needs the
  // service, is replaced by the message.
  await app.reload();
  await expect(app.getByText('Could not reach the server.')).toBeVisible();
  await attachScreenshot(app, testInfo, 'offline');
});
