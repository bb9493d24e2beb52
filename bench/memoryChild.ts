// One streaming job in a process of its own, so its peak resident memory can be told from the
// idle size of a process that has loaded the same code. Started by memory.ts; prints one JSON line.
import { execFile } from 'node:child_process';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { DecryptPool } from '../src/node/container/index.ts';
import { measureEntry } from '../src/main/encryptedCache/entry.ts';
import { Exports } from '../src/main/encryptedCache/export.ts';
import { ExportJournal } from '../src/main/encryptedCache/exportJournal.ts';
import { Vault } from '../src/main/encryptedCache/vault.ts';
import { hostLocations } from '../src/main/locations.ts';
import { servePlayback } from '../src/main/playback/media.ts';
import { MEDIA_DECRYPT_WORKERS, Playbacks } from '../src/main/playback/playbacks.ts';
import { UploadSessions } from '../src/main/storageClient/uploads.ts';
import { MediaServer } from '../src/main/testing/mediaServer.ts';
import { CHUNK_SIZE } from '../src/common/container/index.ts';

/**
 * The order must match the array memoryBenchmark passes to runChild. The target is a file path for
 * export and media, but the storage link for upload.
 */
const [job, home, entryPath, keyHex, name, scope, target] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
  string,
  string,
];
const key = new Uint8Array(Buffer.from(keyHex, 'hex'));
/**
 * With a fixed platform and an empty env, the locations depend on the home argument and not on the
 * environment this process inherited.
 */
const vault = new Vault(hostLocations({ platform: 'linux', env: {}, homeDirectory: home }));
const pool = new DecryptPool(MEDIA_DECRYPT_WORKERS);
const playbacks = new Playbacks({ vault, mediaUrl: (id) => id, pool });
const server = await MediaServer.start(servePlayback(playbacks));
const exports = new Exports(
  vault,
  {
    downloadsDirectory: () => path.dirname(target),
    showSaveDialog: async () => target,
    showFolderDialog: async () => null,
    showItemInFolder: async () => undefined,
  },
  new ExportJournal(path.join(home, 'exports.json')),
);
const uploads = new UploadSessions();

const jobs: Record<string, () => Promise<void>> = {
  async export() {
    const id = await exports.start(scope, name, key, 'out');
    // The export goes on after start returns, so its status is polled until an outcome appears.
    // Anything but 'saved' throws, which ends the process with a non-zero code and makes runChild
    // reject.
    for (;;) {
      const status = exports.status(id!);
      if (status?.outcome) {
        if (status.outcome !== 'saved') throw new Error(`export ${status.outcome}`);
        return;
      }
      await sleep(5);
    }
  },
  async media() {
    const { id } = await playbacks.open(scope, name, key, 'video/mp4', null);
    // With -f, curl fails on an HTTP error status instead of discarding the error page as if it
    // were media. Its own memory is not part of this process's reading.
    await new Promise<void>((resolve, reject) =>
      execFile('curl', ['-s', '-f', '-o', '/dev/null', server.url(id)], (error) =>
        error ? reject(error) : resolve(),
      ),
    );
  },
  async upload() {
    const { bodyStart, total } = measureEntry(entryPath);
    const id = uploads.begin(target, total);
    const file = await open(entryPath, 'r');
    // Offsets count from the start of the body: the file read adds bodyStart, the push does not. A
    // total of 2.5 steps gives two full pieces and one of half a step.
    for (let at = 0; at < total; at += CHUNK_SIZE + 21) {
      // Each piece arrives from the bridge as fresh memory, as the client's writer hands them over.
      const piece = Buffer.allocUnsafe(Math.min(CHUNK_SIZE + 21, total - at));
      await file.read(piece, 0, piece.length, bodyStart + at);
      // Waiting here keeps the reads from running ahead of the upload session.
      await uploads.push(id, at, piece);
    }
    await file.close();
    await uploads.end(id);
  },
};

// Garbage left from start-up would raise the idle figure and hide part of the job's growth, so it
// is collected and given 200 ms to settle. The vault, pool and server already exist by now and
// count as idle.
globalThis.gc?.();
await sleep(200);
const idle = process.memoryUsage.rss();
let peak = idle;
/**
 * Peak starts at idle, so the difference reported can't be negative. One more reading after the
 * timer stops covers growth since its last tick.
 */
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
await jobs[job]!();
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage.rss());
console.log(JSON.stringify({ idle, peak }));
// The parent waits for this process to exit, so the server and the workers are shut down once the
// result is printed.
await server.close();
await pool.close();
