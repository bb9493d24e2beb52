// One file downloaded by the host over four storage connections against the same host limited to
// one, from the test storage server: with a per-connection speed limit, and without one.
//
//   npx tsx bench/parallelDownload.ts   these figures alone (also part of bench/library.ts)
import { readFileSync, rmSync } from 'node:fs';
import { entryPrefix } from '../src/common/vaultEntry.ts';
import { DecryptPool } from '../src/node/container/index.ts';
import { MEDIA_DECRYPT_WORKERS, Playbacks } from '../src/main/playback/playbacks.ts';
import { StorageServer } from '../src/main/testing/storageServer.ts';
import { MiB, NAME, SCOPE, median, report, workspace, writeEntry, type Figure } from './support.ts';

const SIZE = 256 * MiB;
const PER_CONNECTION = 2_000_000;

/** Seconds from opening the download until the file is complete in the vault. */
async function downloadSeconds(
  space: ReturnType<typeof workspace>,
  /** The host's decryption workers, which every download of both sides shares as the host's do. */
  pool: DecryptPool,
  key: Uint8Array,
  url: string,
  connections: number,
  run: number,
): Promise<number> {
  const playbacks = new Playbacks({ vault: space.vault, mediaUrl: (id) => id, connections, pool });
  const name = run.toString(16).padStart(64, '0');
  try {
    const started = performance.now();
    const { id } = await playbacks.open(SCOPE, name, key, 'video/mp4', {
      url,
      prefix: entryPrefix(new Uint8Array(0)),
      nonces: null,
    });
    const session = playbacks.get(id)!;
    await session.downloadEnded;
    if (!session.done) throw new Error(`download ended ${session.failed}`);
    return (performance.now() - started) / 1000;
  } finally {
    await playbacks.close();
    rmSync(space.vault.contentPath(SCOPE, name), { force: true });
  }
}

export async function parallelDownloadFigures(): Promise<Figure[]> {
  const space = workspace();
  const storage = await StorageServer.start();
  const pool = new DecryptPool(MEDIA_DECRYPT_WORKERS);
  try {
    const entry = writeEntry(space.vault, NAME, SIZE);
    const container = readFileSync(entry.path).subarray(4 + 60);
    rmSync(entry.path);
    let runs = 0;
    // One untimed download each way first: the first in a process pays for compiling the code and
    // warming the disk, which would fall on whichever side happened to run first.
    const warmUp = storage.link('/bench/warm-up?sig=1', { body: container });
    for (const connections of [4, 1])
      await downloadSeconds(space, pool, entry.key, warmUp, connections, ++runs);
    const figures: Figure[] = [];
    for (const [label, behaviour, times, goal, met] of [
      [
        `limited to ${PER_CONNECTION / 1e6} MB/s per connection`,
        { body: container, bytesPerSecond: PER_CONNECTION },
        2,
        ">= 3 (one connection's time over four's)",
        (ratio: number) => ratio >= 3,
      ],
      [
        'without a per-connection limit',
        { body: container },
        7,
        '>= 1 (no slower than one connection)',
        (ratio: number) => ratio >= 1,
      ],
    ] as const) {
      const url = storage.link(`/bench/${label.length}?sig=1`, behaviour);
      const four: number[] = [];
      const one: number[] = [];
      // Alternated, so neither side gets the quieter moments of a shared machine.
      for (let run = 0; run < times; run++) {
        const order = run % 2 === 0 ? [4, 1] : [1, 4];
        for (const connections of order) {
          const seconds = await downloadSeconds(space, pool, entry.key, url, connections, ++runs);
          (connections === 4 ? four : one).push(seconds);
        }
      }
      const ratio = median(one) / median(four);
      figures.push(
        report({
          name: `Download of a ${SIZE / MiB} MiB file from the storage server ${label}, median of ${times}`,
          ours: `four connections ${median(four).toFixed(1)} s (runs: ${four.map((s) => s.toFixed(1)).join(', ')})`,
          peer: `one connection ${median(one).toFixed(1)} s (runs: ${one.map((s) => s.toFixed(1)).join(', ')})`,
          ratio,
          goal,
          met: met(ratio),
        }),
      );
    }
    return figures;
  } finally {
    await storage.close();
    await pool.close();
    space.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const missed = (await parallelDownloadFigures()).filter((figure) => !figure.met);
  console.log(`\n${missed.length === 0 ? 'every goal met' : `${missed.length} goals not met`}`);
}
