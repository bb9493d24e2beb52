import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { Transform } from 'node:stream';
import type { Page } from '@playwright/test';
import { parseServiceOrigin } from '../src/common/serviceOrigin.ts';

/** What the forwarder does to the traffic it passes, for the journeys that need a fault or a pause. */
export interface ForwarderFaults {
  /** While set, storage PUT bodies wait here, so a journey can watch or cancel an upload in flight. */
  holdUploads: boolean;
  /** The next storage PUT is answered with this status once part of its body arrived. */
  refuseNextUpload: number | null;
  /** While set, API requests are dropped as if the service were unreachable; storage still answers. */
  apiDown: boolean;
  /** The next storage PUT is cut off after this many bytes of its body, as when the app quits midway. */
  cutNextUploadAfter: number | null;
}

/** What the forwarder does with storage reads: notes their ranges and answers, and can slow them. */
export interface StorageTap {
  /** Every storage GET: its path, its Range header (null for a whole download) and its answer's status. */
  reads: { url: string; range: string | null; status?: number }[];
  /**
   * Bytes per second for every storage read, each connection on its own, as storage that limits
   * each download does; null passes them at full speed.
   */
  bytesPerSecond: number | null;
  /** Reads of files (previews aside) under way now, and the most there were at once. */
  open: number;
  peakOpen: number;
}

/**
 * The reads of files themselves, without the previews: which previews a page fetches depends on
 * how far its lists had drawn before a test moved on, and says nothing about a download.
 */
export const fileReads = (storage: StorageTap) =>
  storage.reads.filter(({ url }) => !url.startsWith('/storage/previews/'));

export interface RunningService {
  /** Where clients reach it: a forwarder that notes every path asked for. */
  origin: string;
  requests: string[];
  /** Each request as "<method> <path>", in order. */
  calls: string[];
  /** Each storage PUT: the offset its link goes on from and the body bytes that came through. */
  puts: { offset: number; bytes: number }[];
  faults: ForwarderFaults;
  storage: StorageTap;
  dataDir: string;
  /** Lets held upload bodies go on. */
  releaseUploads: () => void;
  /** Runs an operator command (`service:admin`) against the running service's data; gives its output. */
  operator: (...args: string[]) => Promise<string>;
  /** Stops the service and starts it again on the same port and data, as an operator's restart does. */
  restart: () => Promise<void>;
  /** Stops the service; the forwarder stays and drops every connection. */
  stop: () => Promise<void>;
  close: () => Promise<void>;
}

/**
 * A forwarder in front of the service, so a test sees which storage reads the host makes. When the
 * service is gone the connection is dropped, as an unreachable server's would be.
 */
async function startForwarder(
  requests: string[],
  calls: string[],
  puts: RunningService['puts'],
  faults: ForwarderFaults,
  storage: StorageTap,
  target: string,
  storedBytes: () => number,
) {
  let held: (() => void)[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    calls.push(`${request.method} ${request.url?.split('?')[0]}`);
    const upload = request.method === 'PUT' && request.url?.startsWith('/storage/');
    const range = request.headers.range ?? null;
    const storageRead = request.method === 'GET' && (request.url ?? '').startsWith('/storage/');
    const read: StorageTap['reads'][number] = { url: request.url ?? '', range };
    if (storageRead) storage.reads.push(read);
    // Previews are not downloads storage counts; the files are.
    if (storageRead && !read.url.startsWith('/storage/previews/')) {
      storage.open++;
      storage.peakOpen = Math.max(storage.peakOpen, storage.open);
      response.once('close', () => storage.open--);
    }
    const rate = storageRead ? storage.bytesPerSecond : null;
    if (faults.apiDown && request.url?.startsWith('/api/')) {
      request.socket.destroy();
      return;
    }
    if (upload && faults.refuseNextUpload !== null) {
      const status = faults.refuseNextUpload;
      faults.refuseNextUpload = null;
      request.once('data', () => {
        response.writeHead(status, { 'content-type': 'application/json', connection: 'close' });
        response.end(JSON.stringify({ detail: 'Refused on purpose.' }));
      });
      request.resume();
      return;
    }
    const upstream = http.request(
      target + (request.url ?? ''),
      { method: request.method, headers: request.headers },
      (answer) => {
        read.status = answer.statusCode;
        // A reader that gives up (the host ends a range it no longer needs) ends the service's answer
        // too, so the service counts that download as finished.
        response.once('close', () => answer.destroy());
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        if (rate === null) answer.pipe(response);
        else void trickle(answer, response, rate);
      },
    );
    upstream.on('error', () => request.socket.destroy());
    const put = {
      offset: Number(new URL(request.url ?? '/', target).searchParams.get('offset') ?? 0),
      bytes: 0,
    };
    if (upload) puts.push(put);
    // Counted on the way through; a 'data' listener would let a held body flow away unread.
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        put.bytes += chunk.length;
        done(null, chunk);
      },
    });
    const forward = () => request.pipe(counted).pipe(upstream);
    if (upload && faults.cutNextUploadAfter !== null) {
      const limit = faults.cutNextUploadAfter;
      faults.cutNextUploadAfter = null;
      const storedBefore = storedBytes();
      let passed = 0;
      request.on('data', (chunk: Buffer) => {
        if (passed >= limit) return;
        const part = chunk.subarray(0, limit - passed);
        passed += part.length;
        put.bytes += part.length;
        if (passed < limit) upstream.write(part);
        else
          // Cut once the service has written the bytes down, as it had when the app quit: a cut
          // before it began storing the body would leave nothing to go on from.
          upstream.write(
            part,
            () =>
              void until(() => storedBytes() >= storedBefore + limit).then(() => {
                upstream.destroy();
                request.socket.destroy();
              }),
          );
      });
      return;
    }
    if (upload && faults.holdUploads) held.push(forward);
    else forward();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    release: () => {
      faults.holdUploads = false;
      for (const go of held) go();
      held = [];
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Resolves once `done` holds, looking every few milliseconds, or after ten seconds regardless. */
async function until(done: () => boolean) {
  for (let tries = 0; tries < 500 && !done(); tries++)
    await new Promise((resolve) => setTimeout(resolve, 20));
}

/** What the service's storage holds of unfinished uploads, in bytes. */
function receivedBytes(dataDir: string): number {
  const blobs = path.join(dataDir, 'blobs');
  if (!fs.existsSync(blobs)) return 0;
  return fs
    .readdirSync(blobs, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.received'))
    .reduce((sum, entry) => sum + fs.statSync(path.join(entry.parentPath, entry.name)).size, 0);
}

/** Passes a body on at about `rate` bytes a second, in tenths of a second. */
async function trickle(from: http.IncomingMessage, to: http.ServerResponse, rate: number) {
  const piece = Math.max(1, Math.round(rate / 10));
  try {
    for await (const chunk of from as AsyncIterable<Buffer>) {
      for (let at = 0; at < chunk.length; at += piece) {
        // The pause comes first, so the answer ends as its last piece goes out, as the reader sees it.
        await new Promise((resolve) => setTimeout(resolve, 100));
        if (to.destroyed) return;
        if (!to.write(chunk.subarray(at, at + piece)))
          await new Promise<void>((resolve) => {
            // Whichever comes first; the other's listener goes too, or a long answer gathers them.
            const done = () => {
              to.off('drain', done).off('close', done);
              resolve();
            };
            to.once('drain', done).once('close', done);
          });
      }
    }
    to.end();
  } catch {
    to.destroy();
  }
}

function freePort(): Promise<number> {
  const probe = http.createServer();
  return new Promise((resolve) =>
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    }),
  );
}

/**
 * The real service on a free port, in a data directory of its own, seeded with the demo marketplace
 * unless a test needs only accounts (seeding runs ffmpeg, which parallel journeys feel). With
 * `devPayments` deposits go to the development provider and wait for the operator's command; `env` adds
 * settings of the service's own (a payment provider's, say).
 */
export interface ServiceOptions {
  seed?: boolean;
  devPayments?: boolean;
  env?: Record<string, string>;
}

export async function startService({
  seed = true,
  devPayments = false,
  env = {},
}: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-e2e-service-'));
  const requests: string[] = [];
  const calls: string[] = [];
  const puts: RunningService['puts'] = [];
  const faults: ForwarderFaults = {
    holdUploads: false,
    refuseNextUpload: null,
    apiDown: false,
    cutNextUploadAfter: null,
  };
  const storage: StorageTap = { reads: [], bytesPerSecond: null, open: 0, peakOpen: 0 };
  // Seeding uploads through the public origin before the service listens, so its port is chosen here.
  const port = await freePort();
  const forwarder = await startForwarder(
    requests,
    calls,
    puts,
    faults,
    storage,
    `http://127.0.0.1:${port}`,
    () => receivedBytes(dataDir),
  );
  const launch = async (seedNow: boolean) => {
    const started: ChildProcess = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'service/src/bin/cli.ts',
        '--data-dir',
        dataDir,
        '--port',
        String(port),
        ...(seedNow ? ['--seed'] : []),
        ...(devPayments ? ['--dev-payments'] : []),
      ],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: {
          ...process.env,
          ...env,
          TAVLIN_PUBLIC_ORIGIN: forwarder.origin,
          TAVLIN_DEV_SETTLE_SECONDS: '0',
        },
      },
    );
    await new Promise<string>((resolve, reject) => {
      const lines = readline.createInterface({ input: started.stdout! });
      lines.once('line', resolve);
      started.once('exit', (code) => reject(new Error(`service exited with ${code} before listening`)));
    });
    return started;
  };
  let child = await launch(seed);
  let running = true;
  const watch = () =>
    child.once('exit', () => {
      running = false;
    });
  watch();
  const halt = async () => {
    if (!running) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    await exited;
  };
  let stopped = false;
  return {
    origin: forwarder.origin,
    requests,
    calls,
    puts,
    faults,
    storage,
    dataDir,
    releaseUploads: forwarder.release,
    operator: (...args) =>
      new Promise((resolve, reject) =>
        execFile(
          process.execPath,
          ['--import', 'tsx', 'service/src/bin/admin.ts', '--data-dir', dataDir, ...args],
          (error, stdout, stderr) => (error ? reject(new Error(stderr || error.message)) : resolve(stdout)),
        ),
      ),
    restart: async () => {
      await halt();
      child = await launch(false);
      running = true;
      watch();
    },
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await halt();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    close: forwarder.close,
  };
}

/** The origin the page was built for (the same reading of the setting as the build's). */
export const builtServiceOrigin = parseServiceOrigin(process.env.TAVLIN_SERVICE_ORIGIN);

/**
 * Points the page at the test service without a build of its own: its requests to the origin it was
 * built for are forwarded, unchanged, to the test service. With the service stopped the forward
 * fails as an unreachable server does.
 */
export async function routeToService(page: Page, service: { origin: string }): Promise<void> {
  await page.route(`${builtServiceOrigin}/**`, async (route) => {
    const target = service.origin + route.request().url().slice(builtServiceOrigin.length);
    try {
      await route.fulfill({ response: await route.fetch({ url: target }) });
    } catch {
      // A request the page dropped meanwhile (a reload, a closed page) is already handled.
      await route.abort('connectionrefused').catch(() => undefined);
    }
  });
}
