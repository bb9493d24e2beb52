/*
 * Runs three streaming jobs one after another, each in a forked child, and holds the worst growth
 * in resident memory against a fixed limit. One encrypted entry in a scratch workspace feeds all
 * three, and each child answers with a JSON line on stdout. The storage server lives in this
 * process, so its memory stays out of the children's figures.
 */
import { fork } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { StorageServer } from '../src/main/testing/storageServer.ts';
import { FULL, GiB, MiB, NAME, SCOPE, report, sizeText, workspace, writeEntry } from './support.ts';
import type { Figure } from './support.ts';

const LIMIT = 128 * MiB;

function runChild(args: string[]): Promise<{ idle: number; peak: number }> {
  return new Promise((resolve, reject) => {
    // Setting execArgv replaces the flags a fork would inherit, so the parent's are spread in
    // first. The added flag gives the child the gc() it calls before its idle reading.
    const child = fork(path.join(import.meta.dirname, 'memoryChild.ts'), args, {
      execArgv: [...process.execArgv, '--expose-gc'],
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    let out = '';
    child.stdout!.on('data', (piece: Buffer) => (out += piece.toString()));
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`memory job ${args[0]} exited ${code}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1)!) as { idle: number; peak: number });
    });
  });
}

/** Peak resident memory above idle while streaming an export, a media read and an upload. */
export async function memoryBenchmark(): Promise<Figure> {
  const size = FULL ? 4 * GiB : GiB;
  const space = workspace();
  const storage = await StorageServer.start();
  try {
    const entry = writeEntry(space.vault, NAME, size);
    const key = Buffer.from(entry.key).toString('hex');
    const upload = storage.link('/upload?sig=1', { putDiscard: true });
    const exported = path.join(space.dir, 'exported');
    const lines: string[] = [];
    let worst = 0;
    for (const [job, target] of [
      ['export', exported],
      ['media', exported],
      ['upload', upload],
    ] as const) {
      const { idle, peak } = await runChild([job, space.home, entry.path, key, NAME, SCOPE, target]);
      // Frees the disk space of the exported copy before the next job; force lets this pass for
      // jobs that wrote no such file.
      rmSync(exported, { force: true });
      // A child idle at 90 MiB that peaks at 150 MiB adds 60 MiB; if that is the worst, the ratio
      // is 60 / 128, about 0.47.
      worst = Math.max(worst, peak - idle);
      lines.push(`${job} +${((peak - idle) / MiB).toFixed(0)} MiB (idle ${(idle / MiB).toFixed(0)} MiB)`);
    }
    if (storage.uploadLengths.get('/upload?sig=1') === undefined) throw new Error('upload not received');
    return report({
      name: `Memory: peak resident above idle while streaming ${sizeText(size)} (export, media read, upload session)`,
      ours: lines.join('; '),
      peer: `limit ${LIMIT / MiB} MiB above idle`,
      ratio: worst / LIMIT,
      goal: '< 1.0',
      met: worst < LIMIT,
    });
  } finally {
    await storage.close();
    space.remove();
  }
}
