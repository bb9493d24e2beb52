// A file uploaded through the whole path (encryption in a Chromium page, the bridge, the loopback
// host's upload session, a presigned PUT to the test storage server) against the same page's
// encryption of the same file with nothing sent, and the page's memory while it runs.
//
// The two are measured in separate browsers. A browser driven over DevTools keeps its network
// domain on, which copies every request body, each 4 MiB piece included, over the DevTools pipe and
// slows the upload several times over; users' browsers have no such connection. So the timings come
// from a Chromium started plainly that posts them back to the bench server, and only the heap
// figure, which needs DevTools to read, comes from a driven one.
//
//   npx tsx bench/upload.ts        256 MiB; BENCH_FULL=1 for the goal size, 1 GiB
import { spawn } from 'node:child_process';
import { closeSync, createReadStream, mkdirSync, openSync, statSync, writeSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomFillSync } from 'node:crypto';
import { chromium } from '@playwright/test';
import { createServer, type Plugin } from 'vite';
import { computeEncryptedLength } from '../src/common/container/index.ts';
import { findChromium } from '../src/main/shell/web/chromium.ts';
import { StorageServer } from '../src/main/testing/storageServer.ts';
import { startHost, type RunningHost } from '../e2e/host.ts';
import { FULL, GiB, MiB, mbps, median, report, sizeText, workspace, type Figure } from './support.ts';
import type { PlainPlan, PlainReport } from './upload/plain.ts';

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

/** The plain page's side channel: its plan and file to fetch, and where it posts its timings. */
function plainRunRoutes(plan: PlainPlan, file: string, reported: (report: PlainReport) => void): Plugin {
  return {
    name: 'upload-bench-run',
    configureServer(server) {
      server.middlewares.use((request: IncomingMessage, response: ServerResponse, next: () => void) => {
        if (request.url === '/run/plan') {
          response.setHeader('Content-Type', 'application/json');
          return response.end(JSON.stringify(plan));
        }
        if (request.url === '/run/file') {
          response.setHeader('Content-Length', statSync(file).size);
          return void createReadStream(file).pipe(response);
        }
        if (request.url === '/run/report' && request.method === 'POST') {
          const body: Buffer[] = [];
          request.on('data', (piece: Buffer) => body.push(piece));
          request.on('end', () => {
            response.end();
            reported(JSON.parse(Buffer.concat(body).toString('utf8')) as PlainReport);
          });
          return;
        }
        next();
      });
    },
  };
}

function checkReceived(storage: StorageServer, url: string, size: number) {
  const key = new URL(url).pathname + new URL(url).search;
  if (storage.uploadLengths.get(key) !== computeEncryptedLength(size))
    throw new Error('storage did not receive the whole container');
}

/** Timings from a Chromium started as the loopback shell starts one, with no DevTools attached. */
async function plainTimings(
  executable: string,
  host: RunningHost,
  storage: StorageServer,
  file: string,
  size: number,
  profile: string,
): Promise<PlainReport> {
  const plan: PlainPlan = {
    hostOrigin: host.origin,
    token: host.token,
    urls: Array.from({ length: RUNS }, (_, run) => storage.link(`/plain/${run}?sig=1`, { putDiscard: true })),
  };
  let reported!: (report: PlainReport) => void;
  const done = new Promise<PlainReport>((resolve) => (reported = resolve));
  const pages = await createServer({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [plainRunRoutes(plan, file, reported)],
    server: { host: '127.0.0.1', port: 0, fs: { allow: [root] } },
  });
  await pages.listen();
  mkdirSync(profile, { recursive: true });
  const browser = spawn(
    executable,
    [
      '--headless',
      '--disable-gpu',
      '--disable-background-networking',
      '--no-first-run',
      // The page is the bench server's, the bridge the host's: a second origin the app's own page
      // never has, so the cross-origin checks that would stop it are off for this browser only.
      '--disable-web-security',
      `--user-data-dir=${profile}`,
      // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `${pages.resolvedUrls!.local[0]!.replace(/\/$/, '')}/bench/upload/plain.html`,
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise<never>((_, reject) =>
    browser.once('exit', (code) => reject(new Error(`Chromium exited with ${code} before reporting`))),
  );
  try {
    const result = await Promise.race([done, exited]);
    if (result.error) throw new Error(`The plain page failed: ${result.error}`);
    for (const url of plan.urls) checkReceived(storage, url, size);
    return result;
  } finally {
    exited.catch(() => undefined);
    const gone = new Promise((resolve) => browser.once('exit', resolve));
    browser.kill();
    await gone;
    await pages.close();
  }
}

/** The page's heap and array buffers during uploads, read over DevTools: peak and idle. */
async function instrumentedMemory(
  executablePath: string,
  host: RunningHost,
  storage: StorageServer,
  file: string,
  size: number,
): Promise<{ idle: number; peak: number }> {
  const pages = await createServer({
    configFile: false,
    root,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [root] } },
  });
  await pages.listen();
  // The page is the bench server's, the bridge the host's, as for the plain browser.
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-web-security'],
  });
  try {
    const pagesOrigin = pages.resolvedUrls?.local[0]?.replace(/\/$/, '');
    if (!pagesOrigin) throw new Error('The bench page server has no address');
    const tab = await browser.newPage();
    const fragment = new URLSearchParams({ host: host.origin, token: host.token });
    await tab.goto(`${pagesOrigin}/bench/upload/index.html#${fragment}`);
    await tab.waitForFunction(() => 'uploadBench' in window);
    await tab.locator('input').setInputFiles(file);
    const cdp = await tab.context().newCDPSession(tab);
    const heap = async () => {
      const usage = (await cdp.send('Runtime.getHeapUsage')) as {
        usedSize: number;
        backingStorageSize?: number;
      };
      return usage.usedSize + (usage.backingStorageSize ?? 0);
    };

    let idle = Infinity;
    let peak = 0;
    for (let run = 0; run < RUNS; run++) {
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
      await running;
      checkReceived(storage, url, size);
    }
    return { idle, peak };
  } finally {
    await browser.close();
    await pages.close();
  }
}

export async function uploadBenchmark(): Promise<Figure[]> {
  const size = FULL ? GiB : 256 * MiB;
  const space = workspace();
  const file = path.join(space.dir, 'body.bin');
  writeFile(file, size);
  const storage = await StorageServer.start();
  const { host, stop } = await startHost();
  const executablePath = findChromium(process.env);
  try {
    if (!executablePath) throw new Error('The upload benchmark needs Chromium on PATH');
    const timings = await plainTimings(
      executablePath,
      host,
      storage,
      file,
      size,
      path.join(space.dir, 'profile'),
    );
    const { idle, peak } = await instrumentedMemory(executablePath, host, storage, file, size);
    const ours = median(timings.uploadMs);
    const peer = median(timings.encryptMs);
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
    await stop();
    await storage.close();
    space.remove();
  }
}
