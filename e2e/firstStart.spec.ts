import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { createApi } from '../src/common/api/client.ts';
import { DEFAULT_SERVICE_ORIGIN } from '../src/common/serviceOrigin.ts';

/**
 * Holds the demo service's usual port, as another program (or a second start) would. Another suite on
 * the same machine may hold it for a while and let it go at any moment, so wait until it is ours.
 */
async function holdPort(port: number): Promise<() => Promise<void>> {
  const server = net.createServer((socket) => socket.destroy());
  await expect
    .poll(
      () =>
        new Promise<boolean>((resolve) => {
          server.once('error', () => resolve(false));
          server.listen(port, '127.0.0.1', () => resolve(true));
        }),
      { timeout: 120_000 },
    )
    .toBe(true);
  return () => new Promise((resolve) => server.close(() => resolve()));
}

test('a first start on a machine without ffmpeg, its usual port taken, opens on videos with thumbnails', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-first-start-'));
  // Nothing on PATH but node: no system ffmpeg, ffprobe or Chromium.
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  fs.symlinkSync(process.execPath, path.join(bin, 'node'));
  const release = await holdPort(Number(new URL(DEFAULT_SERVICE_ORIGIN).port));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: bin,
    HOME: home,
    XDG_CONFIG_HOME: '',
    XDG_CACHE_HOME: '',
    XDG_DATA_HOME: '',
  };
  for (const name of ['TAVLIN_SERVICE_ORIGIN', 'TAVLIN_DEMO_SERVICE_DIR', 'TAVLIN_FFMPEG', 'TAVLIN_FFPROBE'])
    delete env[name];
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/start.ts', '--no-browser'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let out = '';
    let err = '';
    const started = new Promise<{ address: string; service: string }>((resolve, reject) => {
      const check = () => {
        const address = /Tavlin is running at (\S+)/.exec(out)?.[1];
        const service = /Service listening on (\S+)/.exec(err)?.[1];
        if (address && service) resolve({ address, service });
      };
      child.stdout.on('data', (data: Buffer) => ((out += data.toString()), check()));
      child.stderr.on('data', (data: Buffer) => ((err += data.toString()), check()));
      child.once('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${out}${err}`)));
    });
    const { address, service } = await started;
    expect(service).not.toBe(DEFAULT_SERVICE_ORIGIN);

    const { listings } = await createApi({ origin: service }).getRecent(1, { price: 'all', period: 'all' });
    const videos = listings.filter((listing) => listing.mime_type === 'video/mp4');
    expect(videos.length).toBeGreaterThanOrEqual(2);
    for (const video of videos) {
      expect(video.status).toBe('active');
      expect((await fetch(video.preview!.thumb_url)).status).toBe(200);
    }

    // The page finds the service where it runs now, not where the build expected it.
    await page.goto(address);
    await expect(page.getByRole('link', { name: 'Fractal drift', exact: true })).toBeVisible();
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    await exited;
    await release();
    fs.rmSync(home, { recursive: true, force: true });
  }
});
