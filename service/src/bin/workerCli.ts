/*
 * Runs a processing worker as a process of its own, on the same database and store as the service.
 * It shares `openContext` with the service but opens no HTTP server. An otherwise empty interval
 * keeps it alive until SIGINT or SIGTERM, and a failed start ends it with status 1.
 */
import { commandLine } from './commandLine.ts';
import { loadConfig } from '../config.ts';
import { ProcessingWorker } from '../processing/worker.ts';
import { openContext } from './start.ts';

const USAGE = `Usage: npm run service:worker -- --data-dir <dir>
  --data-dir  the service's data directory (its keys and, on the embedded store, its stored files)
A processing worker beside service processes started with TAVLIN_SEPARATE_WORKERS=1, over the same
database (TAVLIN_DATABASE_URL) and store. Stopping it gives the job in hand back to the queue.`;

const { dataDir } = commandLine(USAGE, {});

try {
  const config = loadConfig(process.env, { dataDir });
  let worker: ProcessingWorker | null = null;
  const context = await openContext(
    config,
    process.env,
    () => config.publicOrigin ?? '',
    () => worker?.wake(),
  );
  worker = new ProcessingWorker(context);
  await worker.start();
  // The worker's own poll does not hold a process open (the service's must not); this one exists for it.
  const alive = setInterval(() => undefined, 60_000);
  process.stdout.write('Processing worker started\n');
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      clearInterval(alive);
      // The order matters: the worker gives its job back through the queue, and the queue works on
      // the database, so each closes only after its user.
      void worker
        .stop()
        .then(() => context.jobs.close())
        .then(() => context.database.close())
        .finally(() => process.exit(0));
    });
  }
} catch (error) {
  process.stderr.write(
    `The processing worker could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
}
