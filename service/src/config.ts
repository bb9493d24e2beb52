import path from 'node:path';
import { z } from 'zod';
import type { MoneroSettings } from './money/monero/moneroPayments.ts';
import { MAX_PART_BYTES, MIN_PART_BYTES, type S3Settings } from './storage/s3BlobStore.ts';

const GIB = 1024 ** 3;

/**
 * Operator settings, read from the environment. Every one has a default that is safe on a laptop; none
 * of them is a secret (keys live in the data directory's secrets file, see secrets.ts).
 */
export interface ServiceConfig {
  /** The address clients use to reach this service; presigned storage links point here. Defaults to the listening origin. */
  publicOrigin: string | null;
  host: string;
  port: number;
  dataDir: string;
  /** A PostgreSQL address (postgres://…); null keeps the embedded SQLite file in the data directory. */
  databaseUrl: string | null;
  /**
   * Seals the service keys kept in the database, so every process of a deployment uses the same ones
   * without a key file; null keeps them in the data directory's key file.
   */
  serviceKey: Buffer | null;
  /** An S3-compatible store for the stored files; null keeps them in the data directory. */
  s3: S3Settings | null;
  /** The release feed's files, served under /updates/. */
  updatesDir: string;
  devPayments: boolean;
  /** Real Monero deposits and payouts through the shop's monero-wallet-rpc; null leaves XMR to dev payments. */
  monero: MoneroSettings | null;
  /** Processing runs in separate workers (`npm run service:worker`), not in the service processes. */
  separateWorkers: boolean;
  feePercent: number;
  /** Upload space a seller gets for each dollar their sales earn. */
  uploadBytesPerDollarEarned: number;
  /** How long a deposit invoice waits for its payment. */
  invoiceSeconds: number;
  /** With dev payments: invoices are seen after half of this and credited after all of it; 0 leaves them to the operator. */
  devSettleSeconds: number;
  renamePriceCents: number;
  maxFileBytes: number;
  freeUploadBytes: number;
  uploadSlotSeconds: number;
  linkSeconds: number;
  maxConcurrentDownloads: number;
  maxJsonBytes: number;
  uploadPriceCentsPerGib: number;
  downloadPriceCentsPerGib: number;
  freeDownloadBytesPerDay: number;
  /** The speed of downloads of free files once the day's free amount and bought volume are used up. */
  throttledBytesPerSecond: number;
  /** A connection that sends and takes no byte for this long is closed: a stalled body, an idle socket. */
  idleSeconds: number;
  /** Open connections one client address may hold; more are closed as they arrive. */
  maxConnectionsPerAddress: number;
  logLevel: string;
}

const integer = (min: number) => z.coerce.number().int().min(min);
const flag = z.enum(['0', '1', 'true', 'false']).transform((v) => v === '1' || v === 'true');

const environment = z.object({
  TAVLIN_PUBLIC_ORIGIN: z.url().optional(),
  TAVLIN_HOST: z.string().min(1).default('127.0.0.1'),
  TAVLIN_PORT: integer(0).max(65535).default(7401),
  TAVLIN_DATA_DIR: z.string().min(1).optional(),
  TAVLIN_DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'only postgres:// addresses are understood')
    .optional(),
  TAVLIN_UPDATES_DIR: z.string().min(1).optional(),
  TAVLIN_S3_ENDPOINT: z.url().optional(),
  TAVLIN_S3_BUCKET: z.string().min(3).optional(),
  TAVLIN_S3_REGION: z.string().min(1).default('us-east-1'),
  TAVLIN_S3_ACCESS_KEY_ID: z.string().min(1).optional(),
  TAVLIN_S3_SECRET_ACCESS_KEY: z.string().min(1).optional(),
  TAVLIN_S3_PART_BYTES: integer(MIN_PART_BYTES)
    .max(MAX_PART_BYTES)
    .default(64 * 1024 ** 2),
  TAVLIN_SERVICE_KEY: z
    .base64()
    .refine((text) => Buffer.from(text, 'base64').length === 32, 'base64 of 32 bytes')
    .optional(),
  TAVLIN_DEV_PAYMENTS: flag.default(false),
  TAVLIN_MONERO_WALLET_RPC: z.url({ protocol: /^https?$/ }).optional(),
  TAVLIN_MONERO_WALLET_RPC_USER: z.string().min(1).optional(),
  TAVLIN_MONERO_WALLET_RPC_PASSWORD: z.string().min(1).optional(),
  TAVLIN_MONERO_CONFIRMATIONS: integer(1).max(1000).default(10),
  TAVLIN_MONERO_USD_PER_XMR: z
    .string()
    .regex(/^\d{1,9}(\.\d{1,2})?$/, 'dollars per XMR, like 151.25')
    .transform((text) => {
      const [dollars, cents = ''] = text.split('.');
      return Number(dollars) * 100 + Number(cents.padEnd(2, '0'));
    })
    .refine((cents) => cents > 0, 'a rate above zero')
    .optional(),
  TAVLIN_SEPARATE_WORKERS: flag.default(false),
  TAVLIN_FEE_PERCENT: integer(0).max(100).default(10),
  TAVLIN_UPLOAD_BYTES_PER_DOLLAR_EARNED: integer(0).default(GIB),
  TAVLIN_INVOICE_SECONDS: integer(10).default(30 * 60),
  TAVLIN_DEV_SETTLE_SECONDS: integer(0).default(20),
  TAVLIN_RENAME_PRICE_CENTS: integer(0).default(500),
  TAVLIN_MAX_FILE_BYTES: integer(1).default(64 * GIB),
  TAVLIN_FREE_UPLOAD_BYTES: integer(0).default(10 * GIB),
  TAVLIN_UPLOAD_SLOT_SECONDS: integer(60).default(24 * 3600),
  TAVLIN_LINK_SECONDS: integer(10).default(3600),
  TAVLIN_MAX_CONCURRENT_DOWNLOADS: integer(1).default(4),
  TAVLIN_UPLOAD_PRICE_CENTS_PER_GIB: integer(0).default(50),
  TAVLIN_DOWNLOAD_PRICE_CENTS_PER_GIB: integer(0).default(10),
  TAVLIN_FREE_DOWNLOAD_BYTES_PER_DAY: integer(0).default(5 * GIB),
  TAVLIN_THROTTLED_BYTES_PER_SECOND: integer(1024).default(256 * 1024),
  TAVLIN_IDLE_SECONDS: integer(1).default(60),
  TAVLIN_MAX_CONNECTIONS_PER_ADDRESS: integer(1).default(64),
  TAVLIN_LOG_LEVEL: z.enum(['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace']).default('warn'),
});

/** The settings from `env`, with the command line's choices laid over them. */
export function loadConfig(
  env: NodeJS.ProcessEnv,
  overrides: Partial<Pick<ServiceConfig, 'dataDir' | 'port' | 'devPayments' | 'host'>> = {},
): ServiceConfig {
  const parsed = environment.safeParse(env);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`Bad setting ${String(issue?.path[0])}: ${issue?.message}`);
  }
  const e = parsed.data;
  const dataDir = overrides.dataDir ?? e.TAVLIN_DATA_DIR;
  let s3: S3Settings | null = null;
  if (e.TAVLIN_S3_ENDPOINT) {
    if (!e.TAVLIN_S3_BUCKET || !e.TAVLIN_S3_ACCESS_KEY_ID || !e.TAVLIN_S3_SECRET_ACCESS_KEY)
      throw new Error(
        'TAVLIN_S3_ENDPOINT needs TAVLIN_S3_BUCKET, TAVLIN_S3_ACCESS_KEY_ID and TAVLIN_S3_SECRET_ACCESS_KEY.',
      );
    s3 = {
      endpoint: e.TAVLIN_S3_ENDPOINT,
      bucket: e.TAVLIN_S3_BUCKET,
      region: e.TAVLIN_S3_REGION,
      accessKeyId: e.TAVLIN_S3_ACCESS_KEY_ID,
      secretAccessKey: e.TAVLIN_S3_SECRET_ACCESS_KEY,
      partBytes: e.TAVLIN_S3_PART_BYTES,
    };
  }
  if (!dataDir) throw new Error('A data directory is needed: --data-dir or TAVLIN_DATA_DIR.');
  let monero: MoneroSettings | null = null;
  if (e.TAVLIN_MONERO_WALLET_RPC) {
    if (!e.TAVLIN_MONERO_USD_PER_XMR)
      throw new Error('TAVLIN_MONERO_WALLET_RPC needs TAVLIN_MONERO_USD_PER_XMR.');
    if (Boolean(e.TAVLIN_MONERO_WALLET_RPC_USER) !== Boolean(e.TAVLIN_MONERO_WALLET_RPC_PASSWORD))
      throw new Error('TAVLIN_MONERO_WALLET_RPC_USER and TAVLIN_MONERO_WALLET_RPC_PASSWORD go together.');
    monero = {
      wallet: {
        url: e.TAVLIN_MONERO_WALLET_RPC,
        login: e.TAVLIN_MONERO_WALLET_RPC_USER
          ? { user: e.TAVLIN_MONERO_WALLET_RPC_USER, password: e.TAVLIN_MONERO_WALLET_RPC_PASSWORD! }
          : null,
      },
      confirmations: e.TAVLIN_MONERO_CONFIRMATIONS,
      centsPerXmr: e.TAVLIN_MONERO_USD_PER_XMR,
    };
  }
  return {
    publicOrigin: e.TAVLIN_PUBLIC_ORIGIN ? new URL(e.TAVLIN_PUBLIC_ORIGIN).origin : null,
    host: overrides.host ?? e.TAVLIN_HOST,
    port: overrides.port ?? e.TAVLIN_PORT,
    dataDir,
    databaseUrl: e.TAVLIN_DATABASE_URL ?? null,
    serviceKey: e.TAVLIN_SERVICE_KEY ? Buffer.from(e.TAVLIN_SERVICE_KEY, 'base64') : null,
    s3,
    updatesDir: e.TAVLIN_UPDATES_DIR ?? path.join(dataDir, 'updates'),
    devPayments: overrides.devPayments ?? e.TAVLIN_DEV_PAYMENTS,
    monero,
    separateWorkers: e.TAVLIN_SEPARATE_WORKERS,
    feePercent: e.TAVLIN_FEE_PERCENT,
    uploadBytesPerDollarEarned: e.TAVLIN_UPLOAD_BYTES_PER_DOLLAR_EARNED,
    invoiceSeconds: e.TAVLIN_INVOICE_SECONDS,
    devSettleSeconds: e.TAVLIN_DEV_SETTLE_SECONDS,
    renamePriceCents: e.TAVLIN_RENAME_PRICE_CENTS,
    maxFileBytes: e.TAVLIN_MAX_FILE_BYTES,
    freeUploadBytes: e.TAVLIN_FREE_UPLOAD_BYTES,
    uploadSlotSeconds: e.TAVLIN_UPLOAD_SLOT_SECONDS,
    linkSeconds: e.TAVLIN_LINK_SECONDS,
    maxConcurrentDownloads: e.TAVLIN_MAX_CONCURRENT_DOWNLOADS,
    maxJsonBytes: 64 * 1024,
    uploadPriceCentsPerGib: e.TAVLIN_UPLOAD_PRICE_CENTS_PER_GIB,
    downloadPriceCentsPerGib: e.TAVLIN_DOWNLOAD_PRICE_CENTS_PER_GIB,
    freeDownloadBytesPerDay: e.TAVLIN_FREE_DOWNLOAD_BYTES_PER_DAY,
    throttledBytesPerSecond: e.TAVLIN_THROTTLED_BYTES_PER_SECOND,
    idleSeconds: e.TAVLIN_IDLE_SECONDS,
    maxConnectionsPerAddress: e.TAVLIN_MAX_CONNECTIONS_PER_ADDRESS,
    logLevel: e.TAVLIN_LOG_LEVEL,
  };
}
