// Watching: first frames of a cached and of a downloading video in Chromium, a far seek into a file
// still downloading, and the page's memory while a large file downloads and plays.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../src/main/shell/web/chromium.ts';
import { StorageServer } from '../src/main/testing/storageServer.ts';
import { NonceChainRecorder } from '../service/src/processing/nonceChain.ts';
import {
  CHUNK_SIZE,
  chunkDecryptor,
  encryptBytes,
  firstInonce,
  frameAt,
  frameCiphertext,
  readChunk,
} from '../src/node/container/index.ts';
import { makeClip } from '../e2e/clips.ts';
import { parseRange } from '../src/common/byteRange.ts';
import type { MediaHandler } from '../src/main/shell/types.ts';
import { entryPrefix } from '../src/common/vaultEntry.ts';
import { playbackRig } from './playbackRig.ts';
import { FULL, MiB, SCOPE, median, millis, report } from './support.ts';
import type { Figure } from './support.ts';

const RUNS = 5;
/** The cached start is quick and noisy on a busy machine: more runs, ours and the floor taking turns first. */
const CACHED_RUNS = 25;
const megabytes = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;
/** The storage server's pace for the downloading figures: 8 MB/s in pieces of 256 KiB. */
const PIECE = 256 * 1024;
/**
 * 262144 bytes at 8,000,000 bytes a second take 32.768 ms, rounded to 33 ms, so the real pace is
 * about 7.94 MB/s.
 */
const PIECE_DELAY_MS = Math.round((PIECE / 8_000_000) * 1000);

/**
 * One encrypted video with what its readers need: the first 24 bytes of the container go to the
 * decryptor beside the key, and the nonces hold 8 bytes per chunk, so chunk 10 has bytes 80 to 87.
 */
interface Clip {
  key: Uint8Array;
  container: Uint8Array;
  nonces: Uint8Array<ArrayBuffer>;
}

/**
 * Encrypts under a fresh random key, then runs the finished container once through the recorder to
 * collect the chunks' nonces. With them, a chunk far into the file can be decrypted without
 * working through the ones before it.
 */
function encrypted(plaintext: Uint8Array): Clip {
  const key = new Uint8Array(32).map(() => Math.floor(Math.random() * 256));
  const container = encryptBytes(plaintext, key);
  const recorder = new NonceChainRecorder(container.length);
  recorder.see(container);
  return { key, container, nonces: new Uint8Array(recorder.chain()) };
}

/** One chunk's decryption, as the host does it, from a frame already in memory. */
function decryptFrame(clip: Clip, index: number, frame: Uint8Array, inonce: Uint8Array): void {
  const decryptor = chunkDecryptor(clip.key, clip.container.subarray(0, 24));
  decryptor.decryptInPlace(index, inonce, frameCiphertext(frame));
}

/** Milliseconds from setting a video's source to its first decoded frame being presented. */
function firstFrameMs(page: Page, url: string): Promise<number> {
  // The function runs inside the page and sees none of this module's variables, so the address
  // goes in as an argument. Both clock readings are the page's own, which keeps the round trip of
  // the call out of the result.
  return page.evaluate(
    (source) =>
      new Promise<number>((resolve, reject) => {
        const video = document.createElement('video');
        video.muted = true;
        video.autoplay = true;
        // Replaces the last run's video, so there is one player in the page at a time.
        document.body.replaceChildren(video);
        // Without this a video that fails to load would present no frame, and the promise would
        // stay pending.
        video.addEventListener('error', () =>
          reject(new Error(`media error ${video.error?.code} ${video.error?.message}`)),
        );
        const started = performance.now();
        // Registered before the source is set, so the first frame cannot be presented unnoticed.
        video.requestVideoFrameCallback(() => resolve(performance.now() - started));
        video.src = source;
      }),
    url,
  );
}

/**
 * The floor under our first frame: the same plaintext served from memory by plain `node:http`, with
 * Range support, so what is left above it is the media route's and the playback's own time.
 */
async function plainServer(body: Uint8Array, mime: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    // The end is exclusive here and inclusive in HTTP: a request for bytes=0-99 gives start 0 and
    // end 100, so a length of 100 and a Content-Range of 0-99. With no range asked, the whole body
    // goes out with status 200.
    const asked = parseRange(request.headers.range, body.length);
    if (asked === 'unsatisfiable') return void response.writeHead(416).end();
    const { start, end } = asked ?? { start: 0, end: body.length };
    response.writeHead(asked ? 206 : 200, {
      'Content-Type': mime,
      'Content-Length': String(end - start),
      'Accept-Ranges': 'bytes',
      ...(asked ? { 'Content-Range': `bytes ${start}-${end - 1}/${body.length}` } : {}),
    });
    // Piped in pieces, as a static file server streams a file, so the consumer's pace sets the sending.
    Readable.from(pieces(body.subarray(start, end))).pipe(response);
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/clip`,
    close: async () => {
      // Connections the browser keeps open are cut first, since close() calls back only when the
      // last one has ended.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Yields views on the same memory, not copies. The last one may be shorter: 150 KiB come out as
 * 64, 64 and 22. Empty input yields nothing.
 */
function* pieces(bytes: Uint8Array, size = 64 * 1024): Generator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

interface Served {
  range: string;
  /** From the first request's arrival. */
  atMs: number;
  /**
   * Stays null when the body was never read or ended without a byte.
   */
  firstByteMs: number | null;
  bytes: number;
}

/**
 * The media handler, noting each request's range, time to its first body byte and bytes sent. The
 * body stays a byte stream read into the shell's own buffers, so the route is sent as it is unlogged.
 */
function logged(handler: MediaHandler, log: Served[]): MediaHandler {
  return async (id, request) => {
    const arrived = performance.now();
    const entry: Served = {
      range: request.headers.get('range') ?? 'whole',
      atMs: arrived,
      firstByteMs: null,
      bytes: 0,
    };
    // Logged before the handler answers, so the entries stand in order of arrival and a request
    // that gets no body is listed too. The same object is filled in later, as the body is read.
    log.push(entry);
    const answer = await handler(id, request);
    if (!answer.body) return answer;
    const reader = answer.body.getReader({ mode: 'byob' });
    const body = new ReadableStream(
      {
        type: 'bytes',
        // With a high-water mark of 0 nothing is read ahead: a pull happens when the consumer
        // asks, so the log counts bytes that were wanted.
        async pull(controller) {
          // Present only while the consumer reads into a buffer of its own. A default reader would
          // leave it null, as the stream sets no autoAllocateChunkSize.
          const asked = controller.byobRequest!;
          // The read takes over the buffer behind the view and detaches it. The value is a new
          // view on the same memory, which is why the answer below is respondWithNewView and not
          // respond.
          const { value, done } = await reader.read(asked.view as Uint8Array<ArrayBuffer>);
          // At the end the value is an empty view. The stream is closed first and the request
          // still answered with that view, or the consumer's pending read would not settle.
          if (done) controller.close();
          else {
            entry.firstByteMs ??= performance.now() - arrived;
            entry.bytes += value.length;
          }
          asked.respondWithNewView(value!);
        },
        // Passes a dropped request on to the handler's own stream, which would otherwise not learn
        // that its reader has gone.
        cancel: (reason) => reader.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { status: answer.status, headers: answer.headers });
  };
}

function printServed(log: Served[]): void {
  // The entries hold raw clock readings, so the first one is subtracted: arrivals at 5000 and 5040
  // print as +0 and +40. An empty log prints nothing.
  const origin = log[0]?.atMs ?? 0;
  for (const { range, atMs, firstByteMs, bytes } of log) {
    const first = firstByteMs === null ? 'no byte' : `first byte ${millis(firstByteMs)}`;
    console.log(`    +${millis(atMs - origin)} ${range}: ${first}, ${(bytes / 1024).toFixed(0)} KiB sent`);
  }
}

/**
 * Fetches the bytes of one frame, with the inclusive end HTTP wants. It waits for the whole body,
 * so a paced link's delays count in the caller's timing.
 */
async function fetchFrame(url: string, index: number, size: number): Promise<Uint8Array> {
  const { offset, length } = frameAt(index, size);
  const response = await fetch(url, { headers: { Range: `bytes=${offset}-${offset + length - 1}` } });
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Runs four measurements in turn on one browser, one storage server and one playback rig, and
 * returns their figures in that order. The memory measurement has to stay last, because it closes
 * the page the others use.
 */
export async function watchBenchmarks(): Promise<Figure[]> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('The watching benchmarks need Chromium on PATH');
  const served: Served[] = [];
  // Looked up at every request, so logging can be switched on for a single start without building
  // the rig again.
  let logging = false;
  const rig = await playbackRig(
    (media) => (id, request) => (logging ? logged(media, served) : media)(id, request),
  );
  const { space, playbacks, media, server } = rig;
  const storage = await StorageServer.start();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  });
  const figures: Figure[] = [];
  try {
    const page = await browser.newPage();
    const plainBytes = makeClip(12);
    const clip = encrypted(plainBytes);
    const size = clip.container.length;
    const plain = size - 24;
    // Turns a counter into 64 hex digits: 26 becomes 62 zeros and then 1a. Counting up gives each
    // download a name no earlier run has used.
    const name = (n: number) => n.toString(16).padStart(64, '0');
    let names = 0;
    let links = 0;
    // Each call makes a new address for the same container, so a run and the fetch it is compared
    // with do not share a link.
    const slowLink = () =>
      storage.link(`/clip?sig=${++links}`, {
        body: clip.container,
        pieceSize: PIECE,
        pieceDelayMs: PIECE_DELAY_MS,
      });
    const download = (url: string) =>
      playbacks.open(SCOPE, name(++names), clip.key, 'video/webm', {
        url,
        prefix: entryPrefix(new Uint8Array(0)),
        nonces: clip.nonces,
      });
    // The first chunk's nonce comes from the container's first 24 bytes; the far seek below takes
    // its own from the recorded chain.
    const inonce0 = firstInonce(clip.container.subarray(0, 24));

    // A cached video: its first frame against its floor, the same plaintext from memory by plain
    // node:http (Chromium's own start-up sits far above reading and decrypting the first chunk).
    {
      const cached = name(++names);
      const file = space.vault.contentPath(SCOPE, cached);
      // Four bytes go in front of the container, and bodyStart below has to match their number.
      writeFileSync(file, Buffer.concat([Buffer.alloc(4), clip.container]));
      const location = { file, bodyStart: 4, plaintextLength: plain };
      const ours: number[] = [];
      const firstChunk: number[] = [];
      const floor: number[] = [];
      const opening: number[] = [];
      const firstBytes: number[] = [];
      const requestGaps: number[] = [];
      let startLog: Served[] = [];
      const plainClip = await plainServer(plainBytes, 'video/webm');
      for (let run = 0; run < CACHED_RUNS; run++) {
        // Even runs measure ours first and odd runs the floor, so neither gains from a fixed place
        // in the order. The run number in the floor's address keeps the browser from answering out
        // of its cache.
        const floorFirst = run % 2 === 1;
        if (floorFirst) floor.push(await firstFrameMs(page, `${plainClip.url}?run=${run}`));
        const opened = performance.now();
        const { id } = await playbacks.open(SCOPE, cached, clip.key, 'video/webm', null);
        const openMs = performance.now() - opened;
        // Emptied in place, because the logging wrapper holds this same array.
        served.length = 0;
        logging = true;
        const frameMs = await firstFrameMs(page, server.url(id));
        logging = false;
        // Copies, since a request still being sent goes on changing its entry after logging is
        // switched off.
        startLog = served.map((entry) => ({ ...entry }));
        // The first start also pays for starting the decryption workers.
        if (run > 0 && startLog[0]?.firstByteMs != null) {
          firstBytes.push(startLog[0].firstByteMs);
          // Both readings come from this process's clock: opened at 1000, open after 12 ms and
          // asked at 1030 leaves a gap of 18 ms.
          requestGaps.push(startLog[0].atMs - opened - openMs);
        }
        ours.push(frameMs);
        opening.push(openMs + frameMs);
        playbacks.closeSession(id);
        if (!floorFirst) floor.push(await firstFrameMs(page, `${plainClip.url}?run=${run}`));
        const started = performance.now();
        const ciphertext = await readChunk(location, 0);
        chunkDecryptor(clip.key, clip.container.subarray(0, 24)).decryptInPlace(0, inonce0, ciphertext);
        firstChunk.push(performance.now() - started);
      }
      const chunkMs = median(firstChunk);
      figures.push(
        report({
          name: `First frame of a cached ${megabytes(size)} video in Chromium, median of ${CACHED_RUNS}`,
          ours: millis(median(ours)),
          peer: `the floor: the same plaintext from memory by plain node:http ${millis(median(floor))}`,
          ratio: median(ours) / median(floor),
          goal: '<= 1.1',
          met: median(ours) / median(floor) <= 1.1,
        }),
      );
      await plainClip.close();
      console.log(
        `  reading and decrypting its first chunk: ${millis(chunkMs)} (the floor alone is ${(median(floor) / chunkMs).toFixed(1)}× that)`,
      );
      console.log(
        `  opening the playback, then its first frame (a Watch press without a playback opened ahead): ${millis(median(opening))};` +
          ` the first of those, while the host's decryption workers start: ${millis(opening[0]!)}`,
      );
      console.log(
        `  the media route's first byte, median of the ${firstBytes.length} starts after the first: ${millis(median(firstBytes))}` +
          ` (its request came ${millis(median(requestGaps))} after the playback had opened)`,
      );
      console.log('  the media route during the last start, until its first frame:');
      printServed(startLog);
    }

    // Watching while downloading at 8 MB/s: first frame against fetching and decrypting one chunk.
    {
      const ours: number[] = [];
      const peer: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // Started before the download is opened, so the figure covers opening, fetching,
        // decrypting and presenting. The page's own measurement is left unused.
        const started = performance.now();
        const { id } = await download(slowLink());
        await firstFrameMs(page, server.url(id));
        ours.push(performance.now() - started);
        playbacks.closeSession(id);
        const fetched = performance.now();
        const bytes = await fetchFrame(slowLink(), 0, plain);
        decryptFrame(clip, 0, bytes, inonce0);
        peer.push(performance.now() - fetched);
      }
      figures.push(
        report({
          name: `First frame while downloading at 8 MB/s from the storage server, median of ${RUNS}`,
          ours: `${millis(median(ours))} from opening the download`,
          peer: `fetching one chunk at that pace and decrypting it ${millis(median(peer))}`,
          ratio: median(ours) / median(peer),
          goal: '<= 1.5',
          met: median(ours) / median(peer) <= 1.5,
        }),
      );
    }

    // A seek 80 % into a file still downloading: first byte against one range fetch and one decryption.
    {
      const ours: number[] = [];
      const peer: number[] = [];
      // Rounded down to a whole chunk, so the seek starts on a chunk's first byte and compares
      // with fetching that one chunk. At 13 chunks, 10.4 becomes chunk 10.
      const far = Math.floor((plain * 0.8) / CHUNK_SIZE);
      for (let run = 0; run < RUNS; run++) {
        const { id } = await download(slowLink());
        // Started once the playback is open, so only the seek is timed. The handler is called
        // directly, without browser or HTTP, and the id picks the playback.
        const started = performance.now();
        const answer = await media(
          id,
          new Request('http://127.0.0.1/', { headers: { Range: `bytes=${far * CHUNK_SIZE}-` } }),
        );
        const reader = answer.body!.getReader();
        await reader.read();
        ours.push(performance.now() - started);
        // The range has no end, so the rest is cancelled after the first piece.
        await reader.cancel();
        playbacks.closeSession(id);
        const fetched = performance.now();
        const bytes = await fetchFrame(slowLink(), far, plain);
        decryptFrame(clip, far, bytes, clip.nonces.subarray(8 * far, 8 * far + 8));
        peer.push(performance.now() - fetched);
      }
      figures.push(
        report({
          name: `Seek to 80 % of a ${megabytes(size)} video still downloading at 8 MB/s, first byte, median of ${RUNS}`,
          ours: millis(median(ours)),
          peer: `one range fetch plus one decryption ${millis(median(peer))}`,
          ratio: median(ours) / median(peer),
          goal: '<= 1.5',
          met: median(ours) / median(peer) <= 1.5,
        }),
      );
    }

    // The page's memory while a large file downloads at full speed and plays.
    {
      const big = encrypted(makeClip(FULL ? 320 : 40));
      const renderers = () => rendererRss(browser);
      const fresh = await browser.newPage();
      // The old page goes before the idle reading, or the memory left from its earlier videos
      // would count as idle.
      await page.close();
      const idle = await renderers();
      const { id } = await playbacks.open(SCOPE, name(++names), big.key, 'video/webm', {
        url: storage.link('/big', { body: big.container }),
        prefix: entryPrefix(new Uint8Array(0)),
        nonces: big.nonces,
      });
      await firstFrameMs(fresh, server.url(id));
      // Starting from idle keeps the difference from going below zero.
      let peak = idle;
      const session = playbacks.get(id)!;
      // Samples about every 100 ms until the download is done, keeping the highest; a spike
      // between two samples does not show.
      while (!session.done) {
        peak = Math.max(peak, await renderers());
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Goes on for at least two more seconds, as playback can still add memory after the download
      // has ended.
      for (let i = 0; i < 20; i++) {
        peak = Math.max(peak, await renderers());
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      playbacks.closeSession(id);
      const above = (peak - idle) / MiB;
      figures.push(
        report({
          name: `Peak memory of the page while a ${megabytes(big.container.length)} video downloads and plays`,
          ours: `${above.toFixed(0)} MiB above idle (renderer processes' resident memory)`,
          peer: '200 MiB',
          ratio: above / 200,
          goal: '< 1',
          met: above < 200,
        }),
      );
    }
  } finally {
    // The browser closes first, so its pages no longer ask anything of the servers being stopped.
    await browser.close();
    await storage.close();
    await rig.close();
  }
  return figures;
}

/** Resident bytes of the browser's renderer processes, found through the browser itself (Linux: /proc). */
async function rendererRss(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let total = 0;
    for (const { type, id } of processInfo) {
      if (type !== 'renderer') continue;
      try {
        const status = readFileSync(`/proc/${id}/status`, 'utf8');
        // The kernel gives kB, meaning 1024 bytes: 204800 kB count as 200 MiB. A process without
        // this line adds 0.
        total += Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
      } catch {
        // The process ended while being read.
      }
    }
    return total;
  } finally {
    // Detached even on failure, as the memory loop opens a new session for every sample.
    await cdp.detach();
  }
}
