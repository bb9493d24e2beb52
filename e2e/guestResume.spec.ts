import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FULL_FRAME_SIZE, HEADER_SIZE } from '../src/common/container/index.ts';
import { uploadFile } from './accounts.ts';
import { makeClip } from './clips.ts';
import { startHost } from './host.ts';
import { fileReads } from './service.ts';
import { openListing } from './listingPage.ts';
import { expect, test } from './serviceFixture.ts';

/** The guest's content files in the vault: finished names and `.part` files. */
function guestFiles(home: string): string[] {
  const dir = path.join(home, '.local', 'share', 'tavlin', 'vault', 'anonymous', 'content');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

test('a guest’s download of a free video, cut off by quitting, goes on after the next start from its last verified chunk', async ({
  page,
  service,
  seller,
}) => {
  test.setTimeout(240_000);
  const listing = await uploadFile(service.origin, seller, makeClip(6), {
    title: 'Resumed noise',
    price_cents: 0,
    visibility: 1,
  });
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-e2e-guest-resume-'));
  let host = await startHost({ reuse: home, serviceOrigin: service.origin });
  try {
    // Half a megabyte a second per connection: about two over the host's four.
    service.storage.bytesPerSecond = 500_000;
    await page.goto(host.host.address);
    await openListing(page, listing);
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    // About 20 MB in 4 MiB chunks: at 25 % the first chunk has arrived and been verified, while the
    // later ones still come in side by side.
    const progress = page.getByRole('progressbar', { name: 'Download progress' });
    await expect
      .poll(async () => Number(await progress.getAttribute('aria-valuenow')), { timeout: 60_000 })
      .toBeGreaterThanOrEqual(25);

    // Quitting while it runs.
    await host.stop();
    expect(guestFiles(home)).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.part$/)]);
    service.storage.bytesPerSecond = null;
    service.storage.reads.length = 0;

    host = await startHost({ reuse: home, serviceOrigin: service.origin });
    await page.goto(host.host.address);
    await page.getByRole('button', { name: /^(Downloads in progress|Recent transfers)$/ }).click();
    await expect(page.getByRole('list', { name: 'Transfers' })).toContainText(/Resumed noise.*Downloaded/, {
      timeout: 60_000,
    });
    // It goes on from the last verified chunk, and nothing before it is asked for again.
    const [resumed, ...rest] = fileReads(service.storage).map(({ range }) => range);
    expect(resumed).toMatch(/^bytes=\d+-$/);
    const from = Number(/^bytes=(\d+)-$/.exec(resumed!)![1]);
    expect(from).toBeGreaterThan(HEADER_SIZE);
    expect((from - HEADER_SIZE) % FULL_FRAME_SIZE).toBe(0);
    for (const range of rest)
      expect(Number(/^bytes=(\d+)-\d+$/.exec(range ?? '')?.[1])).toBeGreaterThan(from);
    expect(guestFiles(home)).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
  } finally {
    service.storage.bytesPerSecond = null;
    await host.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
});
