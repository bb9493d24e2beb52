import { exportBenchmark } from './export.ts';
import { mediaBenchmark } from './media.ts';
import { memoryBenchmark } from './memory.ts';
import { openBenchmark } from './open.ts';
import { seekBenchmark } from './seek.ts';
import type { Figure } from './support.ts';

const benchmarks: Record<string, () => Promise<Figure>> = {
  export: exportBenchmark,
  media: mediaBenchmark,
  seek: seekBenchmark,
  open: openBenchmark,
  memory: memoryBenchmark,
};

const only = process.argv.slice(2);
const figures: Figure[] = [];
for (const [name, run] of Object.entries(benchmarks)) {
  if (only.length && !only.includes(name)) continue;
  figures.push(await run());
}
const missed = figures.filter((figure) => !figure.met);
console.log(`\n${figures.length - missed.length} of ${figures.length} goals met`);
