import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * The functions that took the most CPU time of their own across the V8 CPU profiles
 * (`node --cpu-prof`) in a directory, every process and thread of it added up:
 * `npx tsx bench/profileTop.ts <dir> [count]`. Time asleep (`(idle)`) is left out of the busy time;
 * with a `window.json` beside the profiles, only the samples taken within it count.
 */

/** A stretch of time on the monotonic clock V8's profiles and `process.hrtime` share, in µs. */
export interface ProfileWindow {
  from: number;
  to: number;
}

export const WINDOW_FILE = 'window.json';

export const monotonicMicros = () => Number(process.hrtime.bigint() / 1000n);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Where a frame lives, short: the file's name under node_modules or the repository, and its line. */
function place({ functionName, url, lineNumber }: ProfileNode['callFrame']): string {
  const file = url.includes('/node_modules/')
    ? url.slice(url.lastIndexOf('/node_modules/') + '/node_modules/'.length)
    : url.split('/').slice(-2).join('/');
  return `${functionName || '(anonymous)'} ${file ? `${file}:${lineNumber + 1}` : ''}`.trim();
}

async function windowIn(dir: string): Promise<ProfileWindow> {
  try {
    return JSON.parse(await readFile(path.join(dir, WINDOW_FILE), 'utf8')) as ProfileWindow;
  } catch {
    return { from: -Infinity, to: Infinity };
  }
}

/** µs of CPU time of each function's own, over every profile in `dir`. */
export async function selfTimes(dir: string): Promise<Map<string, number>> {
  const { from, to } = await windowIn(dir);
  const micros = new Map<string, number>();
  for (const name of (await readdir(dir)).filter((file) => file.endsWith('.cpuprofile'))) {
    const profile = JSON.parse(await readFile(path.join(dir, name), 'utf8')) as CpuProfile;
    const byId = new Map(profile.nodes.map((node) => [node.id, place(node.callFrame)]));
    let at = profile.startTime;
    profile.samples.forEach((id, n) => {
      const delta = profile.timeDeltas[n] ?? 0;
      at += delta;
      if (at < from || at > to) return;
      const key = byId.get(id)!;
      micros.set(key, (micros.get(key) ?? 0) + delta);
    });
  }
  return micros;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir, count = '25'] = process.argv.slice(2);
  if (!dir) throw new Error('Usage: npx tsx bench/profileTop.ts <dir> [count]');
  const micros = await selfTimes(dir);
  micros.delete('(idle)');
  const busy = [...micros.values()].reduce((a, b) => a + b, 0);
  const lines = [`busy ${(busy / 1e6).toFixed(2)} s of CPU`];
  for (const [where, time] of [...micros].sort((a, b) => b[1] - a[1]).slice(0, Number(count)))
    lines.push(`${((time / busy) * 100).toFixed(1).padStart(5)} %  ${where}`);
  process.stdout.write(`${lines.join('\n')}\n`);
}
