// A range worker: sends the GETs it is handed and writes each body straight into the shared
// memory it was given, so that several connections are received on several threads instead of
// all on the host's event thread. Plain JavaScript, so it loads in a worker thread without a
// TypeScript loader. The address was checked by the host before it came here.
import http from 'node:http';
import https from 'node:https';
import { parentPort } from 'node:worker_threads';

/** Bodies are reported in steps of this much, and once more at their end. */
const REPORT_STEP = 256 * 1024;

/** Answers whose body is read to nothing, keeping the connection (as on the host's own thread). */
const DRAINED = new Set([403, 429]);

/** Requests under way, by id, so that the host can end them. */
const running = new Map();

/**
 * Sends one GET. A 206 has its body written into memory; any other answer is read to nothing or
 * dropped, since only its status matters. The host hears of the status, of the body as it comes,
 * and at last that the connection has been let go, with how much was written.
 * @param {{ id: number, url: string, range: string, memory: SharedArrayBuffer, at: number, length: number }} job
 */
function get({ id, url, range, memory, at, length }) {
  const target = new Uint8Array(memory, at, length);
  let written = 0;
  let ended = false;
  const end = (error) => {
    if (ended) return;
    ended = true;
    running.delete(id);
    parentPort.postMessage({ id, type: 'end', written, error });
  };
  const transport = url.startsWith('https:') ? https : http;
  const request = transport.get(url, { headers: { Range: range } }, (response) => {
    response.once('close', () => end(response.complete ? null : 'Download ended early'));
    response.once('error', () => undefined);
    const status = response.statusCode ?? 0;
    parentPort.postMessage({ id, type: 'head', status });
    if (status !== 206) return void (DRAINED.has(status) ? response.resume() : response.destroy());
    let reported = 0;
    response.on('data', (piece) => {
      const room = Math.min(piece.length, length - written);
      target.set(room === piece.length ? piece : piece.subarray(0, room), written);
      written += room;
      if (written - reported < REPORT_STEP) return;
      reported = written;
      parentPort.postMessage({ id, type: 'written', written });
    });
  });
  request.once('error', (error) => end(String(error?.message ?? error)));
  running.set(id, request);
}

parentPort.on('message', (message) => {
  if (message.type === 'get') return get(message);
  // An abort: the request and its connection end, and 'end' follows.
  running.get(message.id)?.destroy();
});
