/*
 * Compares opening a playback session on a cached entry with reading the last MAC_SIZE bytes of
 * every frame straight from the same file. The two sides take turns within each round, and the
 * medians over all rounds form the ratio.
 */
import { open } from 'node:fs/promises';
import { MAC_SIZE, frameEnd } from '../src/node/container/index.ts';
import { measureEntry } from '../src/main/encryptedCache/entry.ts';
import { Playbacks } from '../src/main/playback/playbacks.ts';
import { CHUNK_SIZE } from '../src/common/container/index.ts';
import { NAME, SCOPE, median, millis, report, workspace, writeEntry } from './support.ts';
import type { Figure } from './support.ts';

/**
 * The report's name spells out 2 GiB, which is 512 chunks of 4 MiB, so a new count here needs a
 * new text there.
 */
const CHUNKS = 512;
const ROUNDS = 15;

/** Opening a cached file of 512 chunks against 512 sixteen-byte positioned reads of it. */
export async function openBenchmark(): Promise<Figure> {
  const space = workspace();
  try {
    const size = CHUNKS * CHUNK_SIZE;
    const entry = writeEntry(space.vault, NAME, size);
    const { bodyStart } = measureEntry(entry.path);
    const playbacks = new Playbacks({ vault: space.vault, mediaUrl: (id) => id });
    const ours: number[] = [];
    const peer: number[] = [];
    const mac = new Uint8Array(MAC_SIZE);
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      const file = await open(entry.path, 'r');
      // frameEnd counts from the start of the body, so each read covers the final bytes of frame
      // i. The reads run one at a time into one reused buffer.
      for (let i = 0; i < CHUNKS; i++)
        await file.read(mac, 0, MAC_SIZE, bodyStart + frameEnd(i, size) - MAC_SIZE);
      await file.close();
      peer.push(performance.now() - started);

      started = performance.now();
      const { id } = await playbacks.open(SCOPE, NAME, entry.key, 'video/mp4', null);
      ours.push(performance.now() - started);
      // Closing comes after the time is taken, so only the opening is measured, and each round
      // opens a session of its own.
      playbacks.closeSession(id);
    }
    const oursMs = median(ours);
    const peerMs = median(peer);
    return report({
      name: `Opening a cached file of ${CHUNKS} chunks (2 GiB), median of ${ROUNDS}`,
      ours: millis(oursMs),
      peer: `${CHUNKS} sixteen-byte positioned reads ${millis(peerMs)}`,
      ratio: oursMs / peerMs,
      goal: '<= 2',
      met: oursMs / peerMs <= 2,
    });
  } finally {
    space.remove();
  }
}
