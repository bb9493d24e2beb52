/*
 * Drives the export of downloaded files from the page through to the bytes on disk. Encrypted
 * files go straight into the vault under the home folder of the running host, so nothing is
 * uploaded or downloaded first. The page then signs in as the same account, exports one file, and
 * afterwards all three together. The plaintext kept from the setup is compared with what lands in
 * the Downloads folder, so listings, originals and expected names must stay in the same order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Listing } from '../src/common/api/schemas.ts';
import { listingFixture } from '../src/common/api/listingFixture.ts';
import { downloadHeaderPrefix } from '../src/client/localCache/contentHeader.ts';
import { contentLabel, locate } from '../src/client/localCache/locate.ts';
import type { Identity } from '../src/client/identity/identity.ts';
import { exportFileName } from '../src/client/format/listing.ts';
import { Vault } from '../src/main/encryptedCache/vault.ts';
import { hostLocations } from '../src/main/locations.ts';
import { makeContent } from '../src/main/testing/fixtures.ts';
import { registerAccount, signIn } from './accounts.ts';
import { checkScreen } from './axe.ts';
import { startHost, type RunningHost } from './host.ts';
import { expect, test as serviceTest } from './serviceFixture.ts';

/**
 * The host under test finds a stand-in `xdg-open` first on its PATH, which notes the folder it was
 * asked to open instead of opening one.
 */
const test = serviceTest.extend<{ ownHost: RunningHost & { opened: string } }>({
  ownHost: async ({ service }, use) => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-e2e-bin-'));
    const opened = path.join(bin, 'opened');
    // The script writes each argument on its own line and replaces the file on every call, so only
    // the latest call can be read back. Without the executable mode the host could not run it.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${opened}'\n`, {
      mode: 0o755,
    });
    const { host, stop } = await startHost({
      serviceOrigin: service.origin,
      env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
    });
    await use({ ...host, opened });
    await stop();
    fs.rmSync(bin, { recursive: true, force: true });
  },
});
test.use({ serviceOptions: { seed: false } });

/** Puts a downloaded file of the account into the host's vault, as the page writes one. */
async function download(home: string, identity: Identity, listing: Listing, size: number) {
  // The vault's paths are worked out from the home folder and an empty environment. They have to
  // match the ones the running host uses, or the page would not list these files as downloaded.
  const vault = new Vault(hostLocations({ platform: 'linux', env: {}, homeDirectory: home }));
  const content = makeContent(size);
  const prefix = await downloadHeaderPrefix(identity, listing, content.key, new Date());
  const { scope, name } = await locate(identity, contentLabel(listing.id));
  // The prefix is made with the content's own key and has to come before the container. Scope and
  // name both come from the identity and the listing id, so the page has to sign in as this same
  // account.
  fs.writeFileSync(vault.contentPath(scope, name), Buffer.concat([prefix, content.container]));
  // The plaintext is handed back because the exported file must equal it byte for byte.
  return content.plaintext;
}

test('three downloaded files are exported into one folder, a taken name getting " (1)"', async ({
  page,
  service,
  ownHost: host,
}, testInfo) => {
  // The two export waits alone may take 30 seconds each.
  test.setTimeout(120_000);
  const account = await registerAccount(service.origin, 'e2e-exporter');
  const identity = { ...account, isAdmin: false };
  const listings = [
    listingFixture({ id: 'harbour01', title: 'Harbour at noon', mime_type: 'video/mp4' }),
    listingFixture({ id: 'meadow001', title: 'Meadow', mime_type: 'video/mp4' }),
    listingFixture({ id: 'lantern01', title: 'Lanterns', mime_type: 'image/png' }),
  ];
  // Each original sits at the index of its listing, and the comparisons at the end rely on that
  // pairing.
  const originals = [
    await download(host.home, identity, listings[0]!, 9_000_000),
    await download(host.home, identity, listings[1]!, 300_000),
    await download(host.home, identity, listings[2]!, 5_000_000),
  ];
  const downloads = path.join(host.home, 'Downloads');

  await page.goto(host.address);
  await signIn(page, account);
  await page.getByRole('button', { name: 'My content' }).click();
  await page.getByRole('tab', { name: 'Downloaded' }).click();
  await page.getByRole('radio', { name: 'Rows' }).click();
  const panel = page.getByRole('tabpanel', { name: 'Downloaded' });

  // One file first on its own, so that its name is taken when all three follow.
  const harbour = panel.getByRole('link', { name: 'Harbour at noon', exact: true });
  // The export button is looked up inside this listing's link, since the other rows have one too.
  await harbour.getByRole('button', { name: 'Export unencrypted file' }).click();
  const toast = page.locator('.toast');
  await expect(toast.getByText('Saved "Harbour at noon".', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(toast.getByText(`In ${downloads}`, { exact: true })).toBeVisible();

  for (const listing of listings.slice(0, 2))
    await panel.getByRole('checkbox', { name: `Select "${listing.title}"` }).check();
  // The last one by keyboard.
  await panel.getByRole('checkbox', { name: 'Select "Lanterns"' }).focus();
  await page.keyboard.press('Space');
  await expect(panel.getByRole('checkbox', { name: 'Select "Lanterns"' })).toBeChecked();
  // The label carries the count, so the button is found only once all three picks have registered.
  const exportAll = panel.getByRole('button', { name: 'Export 3 files…' });
  await expect(exportAll).toBeVisible();
  await checkScreen(page, testInfo, 'three files picked for export');
  await exportAll.focus();
  await page.keyboard.press('Enter');

  await expect(toast.getByText('Saved 3 files.', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(toast.getByText(`In ${downloads}`, { exact: true })).toBeVisible();
  // The pointer on the toast holds it on screen while it is checked.
  await toast.hover();
  await checkScreen(page, testInfo, 'the toast of an export of three files');

  const [first, second, third] = listings.map((listing) => exportFileName(listing));
  // Only the ending is replaced, so the number lands before the extension: "a.mp4" becomes "a
  // (1).mp4".
  const taken = first!.replace(/\.mp4$/, ' (1).mp4');
  // One export of one file and one of three leave four files. Both sides are sorted because the
  // order of a directory listing doesn't matter here, and the exact match also rules out leftover
  // partial files.
  expect(fs.readdirSync(downloads).sort()).toEqual([first, taken, second, third].sort());
  const same = (file: string, original: Uint8Array) =>
    Buffer.from(fs.readFileSync(path.join(downloads, file))).equals(Buffer.from(original));
  expect(same(first!, originals[0]!)).toBe(true);
  // Both copies come from the first listing, so they share one original.
  expect(same(taken, originals[0]!)).toBe(true);
  expect(same(second!, originals[1]!)).toBe(true);
  expect(same(third!, originals[2]!)).toBe(true);

  await toast.getByRole('button', { name: 'Show in folder' }).click();
  await expect
    .poll(() => fs.existsSync(host.opened) && fs.readFileSync(host.opened, 'utf8'))
    .toBe(`${downloads}\n`);

  // The transfers list holds the export of three as one row that counted them all.
  await page.getByRole('button', { name: 'Recent transfers' }).click();
  const rows = page.getByRole('list', { name: 'Transfers' }).getByRole('listitem');
  // The export of three ran last and is expected on top, above the earlier single one.
  await expect(rows.first()).toContainText('3 files');
  await expect(rows.first()).toContainText('Saved · 3 of 3');
});
