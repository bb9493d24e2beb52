/*
 * Times the app's export of one vault entry and the `age` command's decryption of an equally large
 * file made from the same plaintext. Setup writes the entry and the sealed copy into a temporary
 * workspace, then three rounds run the two sides in turn. The medians go to `report`, and the
 * workspace is removed even on failure.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { Exports, exportWorkers } from '../src/main/encryptedCache/export.ts';
import { ExportJournal } from '../src/main/encryptedCache/exportJournal.ts';
import {
  CONTENT_SIZE,
  NAME,
  SCOPE,
  mbps,
  median,
  report,
  sizeText,
  workspace,
  writeEntry,
} from './support.ts';
import type { Figure } from './support.ts';

/** Exporting a cached file against `age -d` decrypting a file of the same size, side by side. */
export async function exportBenchmark(): Promise<Figure> {
  const size = CONTENT_SIZE;
  const space = workspace();
  try {
    const plain = path.join(space.dir, 'plain');
    const entry = writeEntry(space.vault, NAME, size, plain);
    const identity = path.join(space.dir, 'age-key.txt');
    execFileSync('age-keygen', ['-o', identity], { stdio: 'ignore' });
    // `-y` derives the public recipient from the identity file, so sealing and opening use one key
    // pair.
    const recipient = execFileSync('age-keygen', ['-y', identity]).toString().trim();
    const sealed = path.join(space.dir, 'plain.age');
    execFileSync('age', ['-r', recipient, '-o', sealed, plain]);
    rmSync(plain);

    const target = path.join(space.dir, 'exported');
    // The dialogs answer at once with fixed values, so no user interaction enters the time.
    const exports = new Exports(
      space.vault,
      {
        downloadsDirectory: () => space.dir,
        showSaveDialog: async () => target,
        showFolderDialog: async () => null,
        showItemInFolder: async () => undefined,
      },
      new ExportJournal(path.join(space.dir, 'exports.json')),
    );
    const ours: number[] = [];
    const peer: number[] = [];
    // Alternating the two sides within each round spreads any drift in the machine's speed over
    // both.
    for (let round = 0; round < 3; round++) {
      const ageOut = path.join(space.dir, 'age-out');
      const started = performance.now();
      const run = spawnSync('age', ['-d', '-i', identity, '-o', ageOut, sealed]);
      if (run.status !== 0) throw new Error(`age -d failed: ${run.stderr}`);
      peer.push(performance.now() - started);
      // Removed outside the timed span, so each round writes a new file.
      rmSync(ageOut);

      const begun = performance.now();
      const id = await exports.start(SCOPE, NAME, entry.key, 'exported');
      // The export runs in the background, so its status is polled until an outcome appears; the 2
      // ms pause can add slightly to our time.
      for (;;) {
        const status = exports.status(id!);
        if (status?.outcome) {
          if (status.outcome !== 'saved') throw new Error(`export ${status.outcome}`);
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      ours.push(performance.now() - begun);
      rmSync(target);
    }
    const oursMs = median(ours);
    const peerMs = median(peer);
    return report({
      name: `Export of a ${sizeText(size)} cached file (${exportWorkers()} decryption workers), median of 3`,
      ours: mbps(size, oursMs),
      peer: `age -d ${mbps(size, peerMs)}`,
      ratio: peerMs / oursMs,
      goal: '>= 1.0',
      met: peerMs / oursMs >= 1,
    });
  } finally {
    space.remove();
  }
}
