/*
 * Plays an encrypted video through the host's media address, once from a finished file in the
 * vault and once while it is still being downloaded. Both tests share one clip, encrypted once
 * when the module loads, with its key and nonce chain. The first writes the entry to disk itself
 * and opens it by name; the second also hands over a link, and the host fetches the container from
 * a deliberately slow storage server.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { entryPrefix } from '../src/common/vaultEntry.ts';
import { encryptBytes } from '../src/node/container/index.ts';
import { StorageServer } from '../src/main/testing/storageServer.ts';
import { NonceChainRecorder } from '../service/src/processing/nonceChain.ts';
import type { Page } from '@playwright/test';
import { makeClip } from './clips.ts';
import { expect, startHost, test } from './host.ts';

const clip = makeClip();
const key = randomBytes(32);
const container = encryptBytes(clip, key);
/**
 * The recorder is told the container's full length, then shown its bytes, and only then asked for
 * the chain, which the slow download passes along with the link.
 */
const recorder = new NonceChainRecorder(container.length);
recorder.see(container);
const nonces = recorder.chain();
/**
 * 32 random bytes give 64 hex digits, a fresh name on each call, so the tests' entries do not
 * collide.
 */
const name = () => randomBytes(32).toString('hex');

/** Plays `url` in a video element, then seeks to 3 s; answers what the element reported. */
async function playAndSeek(page: Page, url: string) {
  return page.evaluate(async (source) => {
    const video = document.createElement('video');
    // Browsers may refuse to start a video with sound when the user has not touched the page; a
    // muted one is allowed to play.
    video.muted = true;
    document.body.append(video);
    // A media error rejects the wait, so a video that cannot be decoded fails at once with its
    // code instead of running into the test's timeout.
    const once = (event: string) =>
      new Promise<void>((resolve, reject) => {
        video.addEventListener(event, () => resolve(), { once: true });
        video.addEventListener('error', () => reject(new Error(`media error ${video.error?.code}`)), {
          once: true,
        });
      });
    video.src = source;
    // The listener is in place before play() is called, since the event could otherwise pass
    // unheard. The seek below keeps the same order.
    const playing = once('playing');
    await video.play();
    await playing;
    const seeked = once('seeked');
    video.currentTime = 3;
    await seeked;
    return { duration: video.duration, at: video.currentTime, width: video.videoWidth };
  }, url);
}

test('a cached video plays from the media route and seeks', async ({ page, host }) => {
  const entry = name();
  const content = path.join(host.home, '.local', 'share', 'tavlin', 'vault', 'anonymous', 'content');
  fs.mkdirSync(content, { recursive: true });
  // A guest's entry file: an empty header, then the container.
  fs.writeFileSync(path.join(content, entry), Buffer.concat([entryPrefix(new Uint8Array(0)), container]));

  await page.goto(host.address);
  // No link is given here, so the bytes can only come from the entry just written. The key travels
  // as plain numbers and becomes a byte array again in the page.
  const handle = await page.evaluate(
    ([entryName, keyBytes]) =>
      window.api.playbackOpen('anonymous', entryName, Uint8Array.from(keyBytes), 'video/webm'),
    [entry, [...key]] as const,
  );
  expect(handle.url).toBe(`${host.origin}/orvo-media/${handle.id}/`);
  const played = await playAndSeek(page, handle.url);
  // A width of 480 shows that the decrypted video was really decoded, not merely accepted.
  expect(played).toMatchObject({ width: 480 });
  // With 0 digits, toBeCloseTo allows a difference of less than half a second, as a seek need not
  // land exactly on 3.
  expect(played.at).toBeCloseTo(3, 0);
});

test('a video plays while storage delivers it slowly', async ({ page }) => {
  const storage = await StorageServer.start();
  // The host downloads from the service's own origin; here storage stands in for the service.
  const { host, stop } = await startHost({ serviceOrigin: storage.origin });
  try {
    // 256 KiB every 100 ms: the clip takes about five seconds to arrive.
    const url = storage.link('/clip', { body: container, pieceSize: 256 * 1024, pieceDelayMs: 100 });
    await page.goto(host.address);
    const handle = await page.evaluate(
      ([entryName, keyBytes, link, chain]) =>
        window.api.playbackOpen('anonymous', entryName, Uint8Array.from(keyBytes), 'video/webm', {
          url: link,
          prefix: new Uint8Array(4),
          nonces: Uint8Array.from(chain),
        }),
      [name(), [...key], url, [...nonces]] as const,
    );
    // play() resolves once playback has begun, not when the clip ends, so the status below is read
    // while pieces are still arriving.
    const playing = page.evaluate(async (source) => {
      const video = document.createElement('video');
      video.muted = true;
      video.src = source;
      document.body.append(video);
      await video.play();
      return true;
    }, handle.url);
    await expect(playing).resolves.toBe(true);
    const status = await page.evaluate((id) => window.api.playbackStatus(id), handle.id);
    expect(status).toMatchObject({ done: false, failed: null, total: container.length });
    // This is the point of the test: the video is already playing although part of the container
    // has yet to arrive.
    expect(status!.received).toBeLessThan(container.length);
    // The same download must then run to its end, with every byte of the container received.
    await expect
      .poll(() => page.evaluate((id) => window.api.playbackStatus(id), handle.id), { timeout: 30_000 })
      .toMatchObject({ done: true, failed: null, received: container.length });
  } finally {
    // This host was started without a home to reuse, so stopping it also deletes its temporary
    // folder. It stops before the storage it downloads from.
    await stop();
    await storage.close();
  }
});
