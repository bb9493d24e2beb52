/*
 * Checks the video player from outside, by pressing keys and reading the state of the page's video
 * element. A seller uploads one clip as a free listing, a viewer opens it, and the journeys start
 * from a video that is really playing. For what must outlast the app, the second journey runs two
 * hosts in turn on one home directory and decrypts the stored position with the viewer's own key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { keysFor } from '../src/client/localCache/accountKeys.ts';
import { locate, positionLabel } from '../src/client/localCache/locate.ts';
import { open } from '../src/client/localCache/seal.ts';
import type { Identity } from '../src/client/identity/identity.ts';
import { registerAccount, signIn, uploadFile, type Account } from './accounts.ts';
import { makeClip } from './clips.ts';
import { startHost } from './host.ts';
import { currentTime, openListing } from './listingPage.ts';
import type { RunningService } from './service.ts';
import { expect, test } from './serviceFixture.ts';

test.describe.configure({ mode: 'serial' });

/**
 * Made once as the module loads and uploaded by both journeys. The key journey needs it longer
 * than about 11.1 s, or L could not move a full 10 s from the first tenth.
 */
const clip = makeClip(12);

/** What the page's video element says about itself. */
const videoState = (page: Page) =>
  page.locator('video').evaluate((video: HTMLVideoElement) => ({
    paused: video.paused,
    time: video.currentTime,
    duration: video.duration,
    volume: video.volume,
    muted: video.muted,
    fullScreen: document.fullscreenElement === video,
  }));

/** A free video of `seller`'s, and an account to watch it. */
async function freeVideoAndViewer(
  service: RunningService,
  seller: Account,
  title: string,
  viewerName: string,
) {
  const listing = await uploadFile(service.origin, seller, clip, { title, price_cents: 0, visibility: 1 });
  return { listing, viewer: await registerAccount(service.origin, viewerName) };
}

async function watchPlaying(page: Page, listing: { id: string; title: string }) {
  await openListing(page, listing);
  await page.getByRole('button', { name: 'Watch', exact: true }).click();
  // A time beyond 0.3 s proves that frames are being played, which a visible player alone would
  // not.
  await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.3);
}

const identityOf = (account: Account): Identity => ({
  uuid: account.uuid,
  username: account.username,
  privateKey: account.privateKey,
  isAdmin: false,
});

/** The position the host keeps for the account, opened with the account's key as the app does. */
async function keptPosition(page: Page, account: Account, listingId: string): Promise<number | null> {
  // The account's identity gives both the place where the position is stored and the key that
  // opens it, so it has to be the account signed in on the page.
  const identity = identityOf(account);
  const { scope, name } = await locate(identity, positionLabel(listingId));
  const stored = await page.evaluate(
    async ([s, n]) => {
      // The bytes leave the page as a plain array and become a `Uint8Array` again outside. A
      // missing entry passes through and ends as null, so a caller can poll before anything is
      // stored.
      const bytes = await window.api.getCachedPreview(s!, n!);
      return bytes && Array.from(bytes);
    },
    [scope, name],
  );
  if (!stored) return null;
  const plain = await open((await keysFor(identity)).seal, Uint8Array.from(stored));
  // The position is a big-endian 64-bit float in seconds. The view takes over the offset because
  // the decrypted bytes need not begin at the start of their buffer.
  return new DataView(plain.buffer, plain.byteOffset, plain.byteLength).getFloat64(0);
}

test('every player key acts on the playing video, and the same keys typed into a field stay text', async ({
  page,
  service,
  seller,
  host,
}) => {
  test.setTimeout(120_000);
  const { listing, viewer } = await freeVideoAndViewer(service, seller, 'Keyed noise', 'e2e-keys-viewer');
  await page.goto(host.address);
  await signIn(page, viewer);
  await watchPlaying(page, listing);
  const { duration } = await videoState(page);
  // For a length of 12 s a tenth is 1.2 s: L then leads to 11.2, J back to 1.2, the right arrow to
  // 6.2 and the digit 9 to 10.8.
  const tenth = duration / 10;
  // Each key, and what the video says afterwards: a number is the place it is at, in seconds.
  // Digits jump to tenths of the length; J and L move 10 s, the arrows 5 s.
  const steps: [string, Partial<Awaited<ReturnType<typeof videoState>>> | number][] = [
    ['Space', { paused: true }],
    ['k', { paused: false }],
    ['K', { paused: true }],
    ['1', tenth],
    ['l', tenth + 10],
    ['j', tenth],
    ['ArrowRight', tenth + 5],
    ['ArrowLeft', tenth],
    ['9', 9 * tenth],
    ['0', 0],
    ['ArrowDown', { volume: 0.9 }],
    ['ArrowUp', { volume: 1 }],
    ['m', { muted: true }],
    ['M', { muted: false }],
    ['f', { fullScreen: true }],
    ['Escape', { fullScreen: false }],
  ];
  // The order matters, as each step starts from the state the one before left. K pauses the video
  // before the jumps, so the place stands still and can be compared within 0.3 s.
  for (const [key, want] of steps) {
    await page.keyboard.press(key);
    const seen = () => videoState(page);
    if (typeof want === 'number') {
      await expect
        .poll(async () => Math.abs((await seen()).time - want), { timeout: 10_000 })
        .toBeLessThan(0.3);
    } else {
      await expect.poll(seen, { timeout: 10_000 }).toMatchObject(want);
    }
  }

  // Typed into the search, the same keys are only text.
  const search = page.getByRole('searchbox', { name: 'Search files' });
  // The video is paused at 0 by now. Had the player taken these keys, 5 would have jumped to the
  // middle and Space would have started playback, so an unchanged state shows they stayed in the
  // field.
  await search.fill('');
  await search.press('5');
  await search.press('Space');
  await expect(search).toHaveValue('5 ');
  expect(await videoState(page)).toMatchObject({ paused: true, time: 0 });
});

test('volume and the place in a video survive a restart of the app, and the video can start over', async ({
  page,
  service,
  seller,
}) => {
  test.setTimeout(120_000);
  const { listing, viewer } = await freeVideoAndViewer(
    service,
    seller,
    'Remembered noise',
    'e2e-memory-viewer',
  );
  // Both hosts use this directory, so whatever the second one remembers must have been written
  // there by the first.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-e2e-player-'));
  try {
    const first = await startHost({ reuse: home, serviceOrigin: service.origin });
    try {
      await page.goto(first.host.address);
      await signIn(page, viewer);
      await watchPlaying(page, listing);
      // Paused first, so that the place set below stays at exactly 4. Seven presses of 0.1 take
      // the volume from 1 to 0.3.
      await page.keyboard.press('Space');
      for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowDown');
      await page.locator('video').evaluate((video: HTMLVideoElement) => (video.currentTime = 4));
      // Both values are polled until stored, because stopping the host earlier could lose them.
      await expect
        .poll(() => page.evaluate(() => window.api.getPlayerSound()))
        .toEqual({ volume: 0.3, muted: false });
      await expect.poll(() => keptPosition(page, viewer, listing.id), { timeout: 10_000 }).toBe(4);
    } finally {
      await first.stop();
    }

    const second = await startHost({ reuse: home, serviceOrigin: service.origin });
    try {
      await page.goto(second.host.address);
      // No sign-in this time: the one saved by the first host is still in the home directory.
      await openListing(page, listing);
      await page.getByRole('button', { name: 'Watch', exact: true }).click();
      await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
      expect(await videoState(page)).toMatchObject({ volume: 0.3, muted: false });

      await page.getByRole('button', { name: 'Start over' }).click();
      // Playback goes on after the jump, so the check allows up to 2 s, still well below the 4 it
      // resumed from. The stored position must follow as well.
      await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeLessThan(2);
      await expect.poll(() => keptPosition(page, viewer, listing.id), { timeout: 10_000 }).toBeLessThan(2);
    } finally {
      await second.stop();
    }
  } finally {
    // Runs after both hosts have stopped, so neither is still using the directory.
    fs.rmSync(home, { recursive: true, force: true });
  }
});
