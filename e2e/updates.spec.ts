/*
 * Takes one release from a signed build to a saved, executable file, through a real page and host
 * process. A feed service in a temporary directory serves the release, and a spawned host gets
 * that service's address and the public key through its environment. From then on the test drives
 * two sides: Playwright clicks and types in the page, while JSON lines on the host's standard
 * input make its update component emit events. The release must be published before the feed is
 * read, and the host must print its address before the page can open.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { expect, test } from '@playwright/test';
import { publishRelease, readFeed, releaseKey, startFeedService } from '../src/main/testing/releaseFeed.ts';
import { hostEnvironment } from './host.ts';
import { routeToService } from './service.ts';

/**
 * The update controls against a real host whose update component is a stand-in the test drives,
 * downloading a release that `npm run release` signed from the real service's feed.
 */
test('the one-time question, Update to the new version, its download row, and Launch new version', async ({
  page,
}, testInfo) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-e2e-updates-'));
  const updatesDir = path.join(root, 'updates');
  const service = await startFeedService(path.join(root, 'service'), updatesDir);
  const key = await releaseKey(path.join(root, 'release.key'));
  const build = path.join(root, 'build', 'Tavlin-2026.12.5.AppImage');
  fs.mkdirSync(path.dirname(build));
  fs.writeFileSync(build, Buffer.alloc(3 * 1024 * 1024, 7));
  await publishRelease(key.file, updatesDir, '2026.12.5', build);
  const release = await readFeed(service.origin);

  const home = path.join(root, 'home');
  // The test writes no file here; the path tells the host where it runs from, and the download is
  // later looked for in the same directory.
  const appImage = path.join(home, 'Applications', 'Tavlin.AppImage');
  // Started "from its AppImage": the program's own directory stands for the mounted image.
  const host = spawn(process.execPath, ['--import', 'tsx', 'e2e/updatesHost.ts', '--no-browser'], {
    env: {
      ...hostEnvironment(home),
      APPIMAGE: appImage,
      APPDIR: path.dirname(process.execPath),
      ORVO_UPDATE_URL: `${service.origin}/updates/`,
      TAVLIN_TEST_RELEASE_PUBLIC_KEY: Buffer.from(key.publicKey).toString('base64'),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    // The first line of output settles this as the address. A host that exits before printing
    // rejects it; a later exit changes nothing, as a promise settles once.
    const address = await new Promise<string>((resolve, reject) => {
      readline.createInterface({ input: host.stdout! }).once('line', resolve);
      host.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
    });
    // Routed before the page opens, so its very first service request is already forwarded.
    await routeToService(page, service);
    await page.goto(address.replace(/^Tavlin is running at /, ''));

    const question = page.getByRole('alertdialog', { name: 'Enable auto-update?' });
    await expect(question).toBeVisible();
    await expect(question).toContainText('this can be changed later in settings.');
    await testInfo.attach('question', { body: await page.screenshot(), contentType: 'image/png' });
    // By keyboard: the dialog holds the focus; Escape closes it, which counts as No.
    await page.keyboard.press('Escape');
    await expect(question).toHaveCount(0);
    // No menu entry exists yet, so nothing more is asked.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // The newline ends the event for the host's line reader; JSON.stringify leaves no raw line
    // break inside, so one write is one event.
    host.stdin!.write(`${JSON.stringify({ announce: release })}\n`);
    const update = page.getByRole('button', { name: 'Update to 2026.12.5' });
    await expect(update).toBeVisible();
    await page.emulateMedia({ colorScheme: 'dark' });
    await testInfo.attach('update button, dark', { body: await page.screenshot(), contentType: 'image/png' });
    await update.focus();
    await page.keyboard.press('Enter');

    await page.getByRole('button', { name: /Downloads in progress|Recent transfers/ }).click();
    const row = page
      .getByRole('list', { name: 'Transfers' })
      .getByRole('listitem')
      .filter({ hasText: 'Version 2026.12.5' });
    await expect(row).toBeVisible();
    await expect(row).toContainText('Downloaded');
    await page.emulateMedia({ colorScheme: 'light' });
    const launch = page.getByRole('button', { name: 'Launch new version' });
    await expect(launch).toBeVisible();
    await expect(update).toHaveCount(0);
    await testInfo.attach('launch button', { body: await page.screenshot(), contentType: 'image/png' });

    // Saved where the dialog proposed it, beside the running AppImage, and made executable.
    const saved = path.join(path.dirname(appImage), 'Tavlin-2026.12.5.AppImage');
    expect(fs.readFileSync(saved).equals(fs.readFileSync(build))).toBe(true);
    // The mask drops the file type bits of the mode and leaves the permissions: 0o755 lets the
    // owner write and everyone read and run it.
    expect(fs.statSync(saved).mode & 0o777).toBe(0o755);
  } finally {
    // The service and the directory go only after the host has exited, since it uses both while it
    // runs.
    const exited = new Promise((resolve) => host.once('exit', resolve));
    host.kill('SIGINT');
    await exited;
    await service.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
