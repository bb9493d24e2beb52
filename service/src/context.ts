import type { FastifyBaseLogger } from 'fastify';
import type { ServiceConfig } from './config.ts';
import type { Database } from './db/database.ts';
import type { PaymentEvents } from './money/paymentEvents.ts';
import type { Payments } from './money/provider.ts';
import type { JobQueue } from './processing/jobQueue.ts';
import type { MediaTools } from './processing/mediaTools.ts';
import type { Secrets } from './secrets.ts';
import type { BlobStore } from './storage/blobStore.ts';
import type { DownloadGate } from './storage/downloadGate.ts';

/** What every handler works with; tests build it with a real database and store. */
export interface ServiceContext {
  config: ServiceConfig;
  database: Database;
  /** Processing jobs: finalized uploads waiting to become listings. */
  jobs: JobQueue;
  blobs: BlobStore;
  secrets: Secrets;
  /** Who takes deposits in each coin; a coin without a provider refuses them. */
  payments: Payments;
  /** Invoice and withdrawal changes made by this process, for whoever tells the pages. */
  paymentEvents: PaymentEvents;
  /** Structured logs on standard error; the only place the service reports what went wrong. */
  log: FastifyBaseLogger;
  mediaTools: MediaTools;
  /** Downloads in flight, counted in the database so every service process sees them. */
  downloadGate: DownloadGate;
  /** Asks the processing worker to look for work now rather than at its next poll. */
  wakeWorker(): void;
}
