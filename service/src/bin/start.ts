/*
 * Builds the service from its parts and ties their lifetimes together. `openContext` opens what a
 * service process and a separate worker both need, and `startService` adds payments, the HTTP
 * server, the processing worker and the timers. The listening origin and the worker exist only
 * later, so the context reaches them through callbacks that read them when called. Closing goes
 * the other way: requests, worker and wallet end first, then the job queue, then the database.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { buildApp } from '../app.ts';
import { loadConfig, type ServiceConfig } from '../config.ts';
import type { ServiceContext } from '../context.ts';
import { openDatabase } from '../db/open.ts';
import { createLogger } from '../log.ts';
import { forgetOldNonces } from '../http/signature.ts';
import { ledgerMismatches } from '../money/ledger.ts';
import { DEV_PROVIDER, devPaymentProvider } from '../money/devProvider.ts';
import { expireOverdueInvoices, settleDemoInvoices } from '../money/invoices.ts';
import { startMoneroPayments, type MoneroPayments } from '../money/monero/moneroPayments.ts';
import { PaymentEvents } from '../money/paymentEvents.ts';
import type { Payments } from '../money/provider.ts';
import { openJobQueue } from '../processing/jobQueue.ts';
import { findMediaTools, missingToolsLine } from '../processing/mediaTools.ts';
import { ProcessingWorker } from '../processing/worker.ts';
import { forgetExpiredSlots } from '../uploads/handlers.ts';
import { loadSecrets } from '../secrets.ts';
import { DownloadGate } from '../storage/downloadGate.ts';
import type { BlobStore } from '../storage/blobStore.ts';
import { LocalBlobStore } from '../storage/localBlobStore.ts';
import { S3BlobStore } from '../storage/s3BlobStore.ts';
import { sweepUnreferenced } from '../storage/sweep.ts';

export interface StartOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  devPayments?: boolean;
  /**
   * Read in place of `process.env` when given, both for the settings and for finding the media
   * tools.
   */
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
/** How long stopping waits for running requests (a long download) before it cuts them. */
const DRAIN_MS = 10_000;

/** What the service's processes share: settings, logger, media tools, keys, database and store. */
export async function openContext(
  config: ServiceConfig,
  env: NodeJS.ProcessEnv,
  origin: () => string,
  wakeWorker: () => void,
): Promise<ServiceContext> {
  // This comes first because the tools copy, the key file and the embedded stores live under this
  // directory. The mode lets only the owner in, but it applies just to directories created here;
  // an existing one keeps its permissions.
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  const log = createLogger(config.logLevel);
  const mediaTools = await findMediaTools({ env, copyDir: path.join(config.dataDir, 'tools') });
  const missingTools = missingToolsLine(mediaTools);
  if (missingTools) log.warn(missingTools);
  const database = await openDatabase({
    ...config,
    connectionLost: (error) => log.warn({ err: error }, 'a database connection was lost while idle'),
  });
  // Everything that can fail once the database is open runs inside this function, so a single
  // `catch` can close the database before passing the error on.
  const opened = await (async () => {
    const secrets = await loadSecrets(config.dataDir, database.db, config.serviceKey);
    // A function and not a value, because the fallback origin is unknown until the server listens.
    // A link built later then gets the real port.
    const publicOrigin = () => config.publicOrigin ?? origin();
    let blobs: BlobStore;
    if (config.s3) {
      const store = new S3BlobStore(config.s3, secrets.linkKey, publicOrigin);
      await store.ensureBucket();
      blobs = store;
    } else {
      blobs = new LocalBlobStore(path.join(config.dataDir, 'blobs'), secrets.linkKey, publicOrigin);
    }
    const jobs = await openJobQueue(database, (error) =>
      log.error({ err: error }, 'the processing queue failed'),
    );
    return { secrets, blobs, jobs };
  })().catch(async (error: unknown) => {
    await database.close();
    throw error;
  });
  const { secrets, blobs, jobs } = opened;
  // `payments` starts empty and `startService` fills it in on this same object. A separate worker
  // process leaves it empty.
  return {
    config,
    database,
    jobs,
    blobs,
    secrets,
    payments: {},
    paymentEvents: new PaymentEvents(),
    log,
    mediaTools,
    downloadGate: new DownloadGate(database, config.maxConcurrentDownloads, (error) =>
      log.error({ err: error }, 'could not count a download'),
    ),
    wakeWorker,
  };
}

/**
 * With a Monero wallet, XMR is real whatever dev payments say; dev payments take whatever coin is left,
 * and without them a coin refuses deposits.
 */
function paymentProviders(config: ServiceConfig, monero: MoneroPayments | null): Payments {
  const dev = config.devPayments ? devPaymentProvider(config.invoiceSeconds) : undefined;
  return { BTC: dev, XMR: monero?.provider ?? dev };
}

/** The service: by default one SQLite file and a blob directory under `dataDir`; PostgreSQL when configured. */
export async function startService(options: StartOptions): Promise<RunningService> {
  const config: ServiceConfig = loadConfig(options.env ?? process.env, {
    dataDir: options.dataDir,
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(options.host !== undefined ? { host: options.host } : {}),
    ...(options.devPayments !== undefined ? { devPayments: options.devPayments } : {}),
  });
  let origin = '';
  // The worker is built from the context, and the context must be able to wake the worker. The
  // callback below breaks that circle by reading this variable when called; until it is set, a
  // wake does nothing.
  let worker: ProcessingWorker | null = null;
  const context = await openContext(
    config,
    options.env ?? process.env,
    () => origin,
    () => (config.separateWorkers ? undefined : worker?.wake()),
  );
  const { database, log } = context;
  // Only the part files of processes that are gone: others on the same blobs/ may be writing theirs.
  if (context.blobs instanceof LocalBlobStore) await context.blobs.removeLeftoverParts();
  // A mismatch is only logged, and the service starts all the same.
  const mismatched = await ledgerMismatches(database.db);
  if (mismatched.length > 0)
    log.error({ accounts: mismatched.length }, 'The ledger does not add up to the figures of some accounts.');
  const monero = config.monero
    ? startMoneroPayments(config.monero, {
        database,
        events: context.paymentEvents,
        log,
        invoiceSeconds: config.invoiceSeconds,
      })
    : null;
  context.payments = paymentProviders(config, monero);
  worker = new ProcessingWorker(context);
  const app = await buildApp(context);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    // Reached when listening fails, for example on a port already in use. The worker and the
    // timers have not started yet, so only the wallet connection, the queue and the database need
    // closing.
    await monero?.close();
    await context.jobs.close();
    await database.close();
    throw error;
  }
  const address = app.server.address();
  // With port 0 the system picks the port, so the real one is read back from the server.
  const port = typeof address === 'object' && address ? address.port : config.port;
  origin = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
  // With separate processing workers (npm run service:worker) this process only takes requests.
  if (!config.separateWorkers) await worker.start();
  // The steps run one after another, so a failing step skips those after it until the next round,
  // ten minutes later. The `catch` keeps such a failure from becoming an unhandled rejection.
  const housekeeping = setInterval(() => {
    forgetOldNonces(database)
      .then(() => forgetExpiredSlots(context))
      .then(() => sweepUnreferenced(context))
      .then(() => expireOverdueInvoices(database))
      .then(() => context.downloadGate.forgetExpired())
      .catch((error: unknown) => log.error({ err: error }, 'housekeeping failed'));
  }, HOUSEKEEPING_MS);
  // A timer normally keeps Node running; `unref` means this one alone does not.
  housekeeping.unref();
  // Runs only with dev payments on and a settling time above zero. The setting is in seconds and
  // the call takes milliseconds, so 20 is passed as 20000.
  const demoPayments =
    config.devPayments && config.devSettleSeconds > 0
      ? setInterval(() => {
          settleDemoInvoices(database, DEV_PROVIDER, config.devSettleSeconds * 1000).catch((error: unknown) =>
            log.error({ err: error }, 'settling demo invoices failed'),
          );
        }, DEMO_TICK_MS)
      : null;
  demoPayments?.unref();
  const running: RunningService = {
    origin,
    context,
    worker,
    /** Stops taking requests, lets running ones finish, gives the job in hand back to the queue. */
    async close() {
      clearInterval(housekeeping);
      if (demoPayments) clearInterval(demoPayments);
      // Closing the app waits for open requests, so connections still there after ten seconds are
      // cut. The timer is cleared when everything has stopped sooner.
      const cut = setTimeout(() => app.server.closeAllConnections(), DRAIN_MS);
      await Promise.all([app.close(), worker.stop(), monero?.close()]).finally(() => clearTimeout(cut));
      // The queue and the database close last, because the worker still needs them to hand its job
      // back while it stops.
      await context.jobs.close();
      await database.close();
    },
  };
  return running;
}
