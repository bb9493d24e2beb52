/*
 * Assembles the service and runs it until closed. Configuration, data directory, keys, database
 * and blob store come first, then the context that the worker and the HTTP app share. The worker
 * and the timers start only once the app is listening. The returned handle stops all of it.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { buildApp } from './app.ts';
import { loadConfig, type ServiceConfig } from './config.ts';
import type { ServiceContext } from './context.ts';
import { openSqliteDatabase } from './db/sqlite.ts';
import { forgetOldNonces } from './http/signature.ts';
import { ledgerMismatches } from './money/ledger.ts';
import { DEV_PROVIDER, devPaymentProvider } from './payments/devProvider.ts';
import { expireOverdueInvoices, settleDemoInvoices } from './payments/invoices.ts';
import { ProcessingWorker } from './processing/worker.ts';
import { forgetExpiredSlots } from './uploads.ts';
import { loadSecrets } from './secrets.ts';
import { LocalBlobStore } from './storage/localBlobStore.ts';

export interface StartOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  devPayments?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface RunningService {
  origin: string;
  context: ServiceContext;
  worker: ProcessingWorker;
  close(): Promise<void>;
}

const HOUSEKEEPING_MS = 10 * 60 * 1000;
const DEMO_TICK_MS = 1000;

/** The service on the embedded defaults: one SQLite file and a blob directory under `dataDir`. */
export async function startService(options: StartOptions): Promise<RunningService> {
  // Options are passed on only when given, so an absent one does not reach loadConfig as an
  // explicit undefined.
  const config: ServiceConfig = loadConfig(options.env ?? process.env, {
    dataDir: options.dataDir,
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(options.host !== undefined ? { host: options.host } : {}),
    ...(options.devPayments !== undefined ? { devPayments: options.devPayments } : {}),
  });
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  const secrets = await loadSecrets(config.dataDir);
  const database = await openSqliteDatabase(path.join(config.dataDir, 'service.sqlite'));
  // Filled in after listening, since port 0 leaves the real port unknown until then. The blob
  // store therefore gets a function that reads it at call time, and a configured publicOrigin
  // takes precedence.
  let origin = '';
  const blobs = new LocalBlobStore(
    path.join(config.dataDir, 'blobs'),
    secrets.linkKey,
    () => config.publicOrigin ?? origin,
  );
  await blobs.removeLeftoverParts();
  let worker: ProcessingWorker | null = null;
  const payments = config.devPayments ? devPaymentProvider(config.invoiceSeconds) : null;
  const context: ServiceContext = {
    config,
    database,
    blobs,
    secrets,
    payments,
    // The context must exist before the worker that takes it, so a wake before the worker is
    // assigned does nothing.
    wakeWorker: () => worker?.wake(),
  };
  const mismatched = await ledgerMismatches(database.db);
  // A mismatch is only logged; the service still starts.
  if (mismatched.length > 0)
    console.error(`The ledger does not add up to the figures of ${mismatched.length} account(s).`);
  worker = new ProcessingWorker(context);
  const app = await buildApp(context);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    // No handle is returned when listening fails, so the database has to be closed here.
    await database.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  origin = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
  worker.start();
  // The steps run in sequence, and a failing one skips those after it until the next round, ten
  // minutes later. The catch keeps the failure from becoming an unhandled rejection.
  const housekeeping = setInterval(() => {
    forgetOldNonces(database)
      .then(() => forgetExpiredSlots(context))
      .then(() => expireOverdueInvoices(database))
      .catch((error: unknown) =>
        console.error('housekeeping:', error instanceof Error ? error.message : error),
      );
  }, HOUSEKEEPING_MS);
  // The timer alone does not keep the process alive.
  housekeeping.unref();
  const demoPayments =
    payments && config.devSettleSeconds > 0
      ? setInterval(() => {
          settleDemoInvoices(database, DEV_PROVIDER, config.devSettleSeconds * 1000).catch((error: unknown) =>
            console.error('demo payments:', error instanceof Error ? error.message : error),
          );
        }, DEMO_TICK_MS)
      : null;
  demoPayments?.unref();
  const running: RunningService = {
    origin,
    context,
    worker,
    async close() {
      // Timers stop first so that no new round begins, and the database closes last because the
      // app and the worker use it.
      clearInterval(housekeeping);
      if (demoPayments) clearInterval(demoPayments);
      await app.close();
      await worker.stop();
      await database.close();
    },
  };
  return running;
}
