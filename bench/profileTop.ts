import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * The functions that took the most CPU time of their own across the V8 CPU profiles
 * (`node --cpu-prof`) in a directory, every process and thread of it added up:
 * `npx tsx bench/profileTop.ts <dir> [count]`. Time asleep (`(idle)`) is left out of the busy time.
 */

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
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

export async function selfTimes(dir: string): Promise<Map<string, number>> {
  const micros = new Map<string, number>();
  for (const name of (await readdir(dir)).filter((file) => file.endsWith('.cpuprofile'))) {
    const profile = JSON.parse(await readFile(path.join(dir, name), 'utf8')) as CpuProfile;
    const byId = new Map(profile.nodes.map((node) => [node.id, place(node.callFrame)]));
    profile.samples.forEach((id, n) => {
      const key = byId.get(id)!;
      micros.set(key, (micros.get(key) ?? 0) + (profile.timeDeltas[n] ?? 0));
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
