import { execFile } from 'node:child_process';
import { MEDIA_DECRYPT_WORKERS } from '../src/main/playback/playbacks.ts';
import { playbackRig, rawDecryption } from './playbackRig.ts';
import { CONTENT_SIZE, NAME, SCOPE, mbps, median, report, sizeText, writeEntry } from './support.ts';
import type { Entry, Figure } from './support.ts';

/** The host's raw random-access decryption: one frame read and one decryption per chunk, buffers reused. */
export async function rawDecryptMs(entry: Entry): Promise<number> {
  const raw = await rawDecryption(entry);
  const started = performance.now();
  for (let i = 0; i < raw.chunks; i++) await raw.decrypt(i);
  return performance.now() - started;
}

/** A full sequential read through the media route over loopback, by curl in its own process. */
export async function mediaBenchmark(): Promise<Figure> {
  const size = CONTENT_SIZE;
  const { space, playbacks, server, close } = await playbackRig();
  try {
    const entry = writeEntry(space.vault, NAME, size);
    const { id } = await playbacks.open(SCOPE, NAME, entry.key, 'video/mp4', null);
    const ours: number[] = [];
    const peer: number[] = [];
    for (let round = 0; round < 3; round++) {
      peer.push(await rawDecryptMs(entry));
      const curl = await runCurl(server.url(id));
      if (curl.bytes !== size) throw new Error(`media read ${curl.bytes} bytes of ${size}`);
      ours.push(curl.ms);
    }
    const oursMs = median(ours);
    const peerMs = median(peer);
    return report({
      name: `Media route: full sequential read of a ${sizeText(size)} cached file over loopback (curl; ${MEDIA_DECRYPT_WORKERS} decryption workers), median of 3`,
      ours: mbps(size, oursMs),
      peer: `raw random-access decryption ${mbps(size, peerMs)}`,
      ratio: peerMs / oursMs,
      goal: '>= 0.8',
      met: peerMs / oursMs >= 0.8,
    });
  } finally {
    await close();
  }
}

/** curl in its own process, so the consumer's work does not share the host's thread. */
function runCurl(url: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    execFile('curl', ['-s', '-o', '/dev/null', '-w', '%{size_download}', url], (error, stdout) => {
      if (error) return reject(error);
      resolve({ ms: performance.now() - started, bytes: Number(stdout) });
    });
  });
}
