// A file uploaded through the whole path (encryption in a Chromium page, the bridge, the loopback
// host's upload session, a presigned PUT to the test storage server) against the same page's
// encryption of the same file with nothing sent, and the page's memory while it runs.
//
//   npx tsx bench/upload.ts        256 MiB; BENCH_FULL=1 for the goal size, 1 GiB
import { closeSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomFillSync } from 'node:crypto';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { computeEncryptedLength } from '../src/common/container/index.ts';
import { findChromium } from '../src/main/shell/web/chromium.ts';
import { StorageServer } from '../src/main/testing/storageServer.ts';
import { startHost } from '../e2e/host.ts';
import { FULL, GiB, MiB, mbps, median, report, sizeText, workspace, type Figure } from './support.ts';

const MEMORY_LIMIT = 200 * MiB;
const THROUGHPUT_GOAL = 0.7;
const RUNS = 3;
const root = fileURLToPath(new URL('..', import.meta.url));

function writeFile(file: string, size: number) {
  const fd = openSync(file, 'w');
  const block = randomFillSync(Buffer.alloc(16 * MiB));
  try {
    for (let at = 0; at < size; at += block.length)
      writeSync(fd, block.subarray(0, Math.min(block.length, size - at)));
  } finally {
    closeSync(fd);
  }
}

export async function uploadBenchmark(): Promise<Figure[]> {
  const size = FULL ? GiB : 256 * MiB;
  const space = workspace();
  const file = path.join(space.dir, 'body.bin');
  writeFile(file, size);
  const storage = await StorageServer.start();
  const { host, stop } = await startHost();
  const pages = await createServer({
    configFile: false,
    root,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [root] } },
  });
  await pages.listen();
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('The upload benchmark needs Chromium on PATH');
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const pagesOrigin = pages.resolvedUrls?.local[0]?.replace(/\/$/, '');
    if (!pagesOrigin) throw new Error('The bench page server has no address');
    const tab = await browser.newPage();
    // The bench page is served from the host's own origin, so its bridge calls are same-origin.
    await tab.route(
      (url) => url.origin === host.origin && !url.pathname.startsWith('/bridge/'),
      async (route) => {
        const url = new URL(route.request().url());
        await route.fulfill({
          response: await route.fetch({ url: pagesOrigin + url.pathname + url.search }),
        });
      },
    );
    await tab.goto(`${host.origin}/bench/upload/index.html#token=${host.token}`);
    await tab.waitForFunction(() => 'uploadBench' in window);
    // With a route in place every request, the bridge's 4 MiB pieces included, would pass through
    // the browser's interception; the page is loaded, so none is needed any more.
    await tab.unrouteAll({ behavior: 'wait' });
    await tab.locator('input').setInputFiles(file);
    const cdp = await tab.context().newCDPSession(tab);
    const heap = async () => {
      const usage = (await cdp.send('Runtime.getHeapUsage')) as {
        usedSize: number;
        backingStorageSize?: number;
      };
      return usage.usedSize + (usage.backingStorageSize ?? 0);
    };

    const encryptMs: number[] = [];
    const uploadMs: number[] = [];
    let idle = Infinity;
    let peak = 0;
    for (let run = 0; run < RUNS; run++) {
      encryptMs.push(await tab.evaluate(() => window.uploadBench.encryptOnly()));
      await cdp.send('HeapProfiler.collectGarbage');
      idle = Math.min(idle, await heap());
      const url = storage.link(`/bench/${run}?sig=1`, { putDiscard: true });
      const running = tab.evaluate((target) => window.uploadBench.upload(target), url);
      let done = false;
      void running.finally(() => (done = true));
      while (!done) {
        peak = Math.max(peak, await heap());
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      uploadMs.push(await running);
      if (storage.uploadLengths.get(`/bench/${run}?sig=1`) !== computeEncryptedLength(size))
        throw new Error('storage did not receive the whole container');
    }
    const ours = median(uploadMs);
    const peer = median(encryptMs);
    return [
      report({
        name: `Upload of ${sizeText(size)}: page encryption, bridge, host session, presigned PUT`,
        ours: mbps(size, ours),
        peer: `${mbps(size, peer)} (the page's encryption alone, nothing sent)`,
        ratio: peer / ours,
        goal: `>= ${THROUGHPUT_GOAL}`,
        met: peer / ours >= THROUGHPUT_GOAL,
      }),
      report({
        name: `Page memory during that upload: JavaScript heap and array buffers, peak above idle`,
        ours: `+${((peak - idle) / MiB).toFixed(0)} MiB (idle ${(idle / MiB).toFixed(0)} MiB)`,
        peer: `limit ${MEMORY_LIMIT / MiB} MiB above idle`,
        ratio: (peak - idle) / MEMORY_LIMIT,
        goal: '< 1.0',
        met: peak - idle < MEMORY_LIMIT,
      }),
    ];
  } finally {
    await browser.close();
    await pages.close();
    await stop();
    await storage.close();
    space.remove();
  }
}
