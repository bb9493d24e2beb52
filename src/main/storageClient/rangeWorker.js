// A range worker: sends the GETs it is handed and writes each body straight into the shared
// memory it was given, so that several connections are received on several threads instead of
// all on the host's event thread. Plain JavaScript, so it loads in a worker thread without a
// TypeScript loader. The address was checked by the host before it came here.
import http from 'node:http';
import https from 'node:https';
import { parentPort } from 'node:worker_threads';

/** Bodies are reported in steps of this much, and once more at their end. */
const REPORT_STEP = 256 * 1024;

/** @type {Map<number, { request: import('node:http').ClientRequest, response: import('node:http').IncomingMessage | null, go: ((keep: boolean | null) => void) | null }>} */
const running = new Map();

/**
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
    const job = running.get(id);
    if (!job) return void response.destroy();
    job.response = response;
    response.once('close', () => end(response.complete ? null : 'Download ended early'));
    response.once('error', () => undefined);
    job.go = (keep) => {
      job.go = null;
      if (keep === null) return void response.destroy();
      if (keep === false) return void response.resume();
      let reported = 0;
      response.on('data', (piece) => {
        const room = Math.min(piece.length, length - written);
        target.set(room === piece.length ? piece : piece.subarray(0, room), written);
        written += room;
        if (written - reported >= REPORT_STEP) {
          reported = written;
          parentPort.postMessage({ id, type: 'written', written });
        }
      });
    };
    parentPort.postMessage({ id, type: 'head', status: response.statusCode });
  });
  request.once('error', (error) => end(String(error?.message ?? error)));
  running.set(id, { request, response: null, go: null });
}

parentPort.on('message', (message) => {
  if (message.type === 'get') return get(message);
  const job = running.get(message.id);
  if (!job) return;
  // 'body' reads the body into memory, 'drain' reads it to nothing and keeps the connection,
  // 'drop' and 'abort' end it.
  if (message.type === 'body') job.go?.(true);
  else if (message.type === 'drain') job.go?.(false);
  else {
    job.request.destroy();
    job.response?.destroy();
  }
});
