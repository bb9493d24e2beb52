// The content side's benchmarks, each printing its figure beside a peer measured in the same run.
//
//   npm run bench [-- export media seek open memory upload]   a few minutes at the default sizes
//   BENCH_FULL=1 npm run bench                           the goal sizes: 1 GiB, 4 GiB for memory
//   BENCH_DIR=/path                                      where the test files go (default: tmpdir)
//
// Needs Debian's `age` (the export's peer), `curl` (the media route's consumer), Chromium (the
// upload's page and the watching figures) and `ffmpeg` (the watching figures' videos).
import { exportBenchmark } from './export.ts';
import { mediaBenchmark } from './media.ts';
import { memoryBenchmark } from './memory.ts';
import { openBenchmark } from './open.ts';
import { seekBenchmark } from './seek.ts';
import { uploadBenchmark } from './upload.ts';
import { watchBenchmarks } from './watch.ts';
import type { Figure } from './support.ts';

const benchmarks: Record<string, () => Promise<Figure | Figure[]>> = {
  export: exportBenchmark,
  media: mediaBenchmark,
  seek: seekBenchmark,
  open: openBenchmark,
  memory: memoryBenchmark,
  upload: uploadBenchmark,
  watch: watchBenchmarks,
};

const only = process.argv.slice(2);
const figures: Figure[] = [];
for (const [name, run] of Object.entries(benchmarks)) {
  if (only.length && !only.includes(name)) continue;
  figures.push(...[await run()].flat());
}
const missed = figures.filter((figure) => !figure.met);
console.log(`\n${figures.length - missed.length} of ${figures.length} goals met`);
