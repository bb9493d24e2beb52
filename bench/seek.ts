import { request } from 'node:http';
import { randomInt } from 'node:crypto';
import { CHUNK_SIZE } from '../src/node/container/index.ts';
import { playbackRig, rawDecryption } from './playbackRig.ts';
import { CONTENT_SIZE, NAME, SCOPE, median, millis, report, sizeText, writeEntry } from './support.ts';
import type { Figure } from './support.ts';
import type { MediaHandler } from '../src/main/shell/types.ts';

const SEEKS = 41;

/** Time from sending a Range request to the first body byte over loopback. */
function firstByteMs(url: string, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const sent = request(url, { headers: { Range: `bytes=${position}-` } }, (response) => {
      response.once('data', () => {
        resolve(performance.now() - started);
        response.destroy();
      });
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** Time from handing the media handler a Range request to the first body byte it produces. */
async function handlerFirstByteMs(media: MediaHandler, id: string, position: number): Promise<number> {
  const started = performance.now();
  const response = await media(
    id,
    new Request(`http://127.0.0.1/orvo-media/${id}/`, { headers: { Range: `bytes=${position}-` } }),
  );
  const reader = response.body!.getReader();
  await reader.read();
  const ms = performance.now() - started;
  await reader.cancel();
  return ms;
}

/**
 * A far seek through the media handler (where both shells hand requests over) against one frame
 * read plus one decryption; the same seek over a loopback HTTP connection is printed beside it.
 */
export async function seekBenchmark(): Promise<Figure> {
  const size = CONTENT_SIZE;
  const { space, playbacks, media, server, close } = await playbackRig();
  try {
    const entry = writeEntry(space.vault, NAME, size);
    const { id } = await playbacks.open(SCOPE, NAME, entry.key, 'video/mp4', null);
    const raw = await rawDecryption(entry);
    const ours: number[] = [];
    const overHttp: number[] = [];
    const peer: number[] = [];
    await firstByteMs(server.url(id), 0);
    for (let i = 0; i < SEEKS; i++) {
      const position = randomInt(size);
      const chunk = Math.floor(position / CHUNK_SIZE);
      const started = performance.now();
      await raw.decrypt(chunk);
      peer.push(performance.now() - started);
      ours.push(await handlerFirstByteMs(media, id, position));
      overHttp.push(await firstByteMs(server.url(id), position));
    }
    const oursMs = median(ours);
    const peerMs = median(peer);
    return report({
      name: `Seek: first byte of a Range request at a random far position of a ${sizeText(size)} cached file, median of ${SEEKS}`,
      ours: `${millis(oursMs)} at the media handler (${millis(median(overHttp))} over loopback HTTP with an in-process client)`,
      peer: `one frame read + one decryption ${millis(peerMs)}`,
      ratio: oursMs / peerMs,
      goal: '<= 1.5',
      met: oursMs / peerMs <= 1.5,
    });
  } finally {
    await close();
  }
}
