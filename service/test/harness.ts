import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import type { Insertable } from 'kysely';
import pg from 'pg';
import { createApi, type Api, type Signer } from '../../src/common/api/client.ts';
import { encryptFileStream } from '../../src/common/container/encryptFileStream.ts';
import { post, type Movement } from '../src/money/ledger.ts';
import type { Database } from '../src/db/database.ts';
import type { ListingsTable } from '../src/db/schema.ts';
import { seal } from '../src/secrets.ts';
import { newListingId } from '../src/uploads/handlers.ts';
import { putSlot } from '../src/seed/uploadBody.ts';
import { startService, type RunningService } from '../src/bin/start.ts';
import { until } from './processes.ts';

export interface TestService {
  service: RunningService;
  api: Api;
  origin: string;
  /** The database setting the service runs with, for an operator command beside it; empty on SQLite. */
  databaseEnv: Record<string, string>;
  close(): Promise<void>;
  register(username: string): Promise<Signer & { username: string; publicKey: string }>;
  /** Credits a balance as a settled deposit would. */
  credit(identity: Signer, cents: number): Promise<void>;
  /** A processed listing straight into the database, for tests of what happens around it. */
  listing(owner: Signer, fields: ListingFields): Promise<string>;
  /** Encrypts `body` with the slot's key and PUTs it; returns the container bytes as sent. */
  uploadBody(
    identity: Signer,
    body: Uint8Array,
  ): Promise<{ uploadId: string; container: Buffer; key: Buffer }>;
}

export interface ListingFields {
  title: string;
  price?: number;
  ageDays?: number;
  visibility?: number;
  status?: string;
  description?: string;
}

const DAY = 86_400_000;
const root = path.resolve(import.meta.dirname, '../..');

export const HASH =
  '$argon2id$v=19$m=65536,t=3,p=4$c2FsdHNhbHRzYWx0c2FsdA$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g';

/**
 * A database of its own on the PostgreSQL server the suite runs against (TAVLIN_TEST_POSTGRES_URL, set
 * by tools/testOnEngines.sh), or none: the service then keeps its SQLite file in its data directory.
 * With an S3 server to run against (TAVLIN_TEST_S3_ENDPOINT and the rest), a bucket of its own too.
 */
export async function freshDatabase(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  const store = freshBucket();
  const server = process.env.TAVLIN_TEST_POSTGRES_URL;
  if (!server) return { env: store, drop: async () => {} };
  const name = `tavlin_test_${randomBytes(6).toString('hex')}`;
  const admin = async <Row extends object>(statement: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      return (await client.query<Row>(statement, values)).rows;
    } finally {
      await client.end();
    }
  };
  // A closed pool has let go of its connections before they are gone on the server; forcing the drop
  // then would kill one on its way out, and its client would throw in the test that closed it.
  const connections = async () =>
    (
      await admin<{ count: number }>(
        'SELECT count(*)::int AS count FROM pg_stat_activity WHERE datname = $1',
        [name],
      )
    )[0]!.count;
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    env: { TAVLIN_DATABASE_URL: url.href, ...store },
    async drop() {
      await until(
        async () => ((await connections()) === 0 ? true : undefined),
        'the connections to close',
        10_000,
      ).catch(() => undefined);
      await admin(`DROP DATABASE ${name} WITH (FORCE)`);
    },
  };
}

/** The store settings of a bucket no other test uses (the service makes it), or none. */
function freshBucket(): Record<string, string> {
  const e = process.env;
  if (!e.TAVLIN_TEST_S3_ENDPOINT || !e.TAVLIN_TEST_S3_ACCESS_KEY_ID || !e.TAVLIN_TEST_S3_SECRET_ACCESS_KEY)
    return {};
  return {
    TAVLIN_S3_ENDPOINT: e.TAVLIN_TEST_S3_ENDPOINT,
    TAVLIN_S3_REGION: e.TAVLIN_TEST_S3_REGION ?? 'us-east-1',
    TAVLIN_S3_ACCESS_KEY_ID: e.TAVLIN_TEST_S3_ACCESS_KEY_ID,
    TAVLIN_S3_SECRET_ACCESS_KEY: e.TAVLIN_TEST_S3_SECRET_ACCESS_KEY,
    TAVLIN_S3_BUCKET: `test-${randomBytes(6).toString('hex')}`,
  };
}

/** Whether the suite runs against an S3 server rather than the embedded store. */
export const onS3 = Boolean(process.env.TAVLIN_TEST_S3_ENDPOINT);

/**
 * A real service on loopback over a fresh data directory (or the one given): real HTTP, a real
 * database file or server, real store.
 */
export async function startTestService(
  env: Record<string, string> = {},
  dataDir?: string,
): Promise<TestService> {
  dataDir ??= await mkdtemp(path.join(tmpdir(), 'tavlin-service-test-'));
  const database = await freshDatabase();
  const service = await startService({
    dataDir,
    port: 0,
    env: { ...process.env, TAVLIN_LOG_LEVEL: 'silent', ...database.env, ...env },
  });
  const api = createApi({ origin: service.origin });
  return {
    service,
    api,
    origin: service.origin,
    databaseEnv: database.env,
    async close() {
      await service.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
    register: (username) => registerAt(api, username),
    credit: (identity, cents) => creditAccount(service.context.database, identity.uuid, cents),
    listing: (owner, fields) =>
      insertListing(service, owner.uuid, {
        title: fields.title,
        description: fields.description ?? null,
        status: fields.status ?? 'active',
        visibility: fields.visibility ?? 1,
        price_cents: fields.price ?? 0,
        created_ms: Date.now() - (fields.ageDays ?? 0) * DAY,
      }),
    async uploadBody(identity, body) {
      const slot = await api.initUpload(identity, body.length);
      const key = Buffer.from(slot.encryption_key, 'base64');
      const container = await encryptedContainer(body, key);
      await putSlot(slot, container);
      return { uploadId: slot.upload_id, container, key };
    },
  };
}

/** `body` as the app's container writer makes it, under `key` (and a given stream header). */
export async function encryptedContainer(body: Uint8Array, key: Uint8Array, header?: Uint8Array) {
  const pieces: Uint8Array[] = [];
  for await (const piece of encryptFileStream(new Blob([new Uint8Array(body)]), key, header))
    pieces.push(piece);
  return Buffer.concat(pieces);
}

/** Credits a balance as a settled deposit would. */
export async function creditAccount(database: Database, uuid: string, cents: number) {
  await postTo(database, uuid, { kind: 'deposit', balance_cents: cents });
}

/** One ledger movement of the account `uuid`, as the service would write it. */
export async function postTo(database: Database, uuid: string, movement: Movement) {
  await database.writeTransaction(async (trx) => {
    const { id } = await trx
      .selectFrom('accounts')
      .select('id')
      .where('uuid', '=', uuid)
      .executeTakeFirstOrThrow();
    await post(trx, id, movement);
  });
}

/** The operator command, run beside the service (never blocking it, as a real operator would not). */
export function operatorCommand(dataDir: string, env: Record<string, string>, ...args: string[]) {
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = execFile(
      path.join(root, 'node_modules/.bin/tsx'),
      [path.join(root, 'service/src/bin/admin.ts'), '--data-dir', dataDir, ...args],
      { encoding: 'utf8', env: { ...process.env, ...env, TAVLIN_LOG_LEVEL: 'silent' } },
      (_error, stdout, stderr) => resolve({ status: child.exitCode, stdout, stderr }),
    );
  });
}

/** A new account with a key of its own, registered through the API. */
export async function registerAt(api: Api, username: string) {
  const privateKey = ed25519.utils.randomSecretKey();
  const publicKey = Buffer.from(ed25519.getPublicKey(privateKey)).toString('base64');
  const account = await api.register({ username, derived_pub_key: publicKey, mnemonic_hash: HASH });
  return { uuid: account.uuid, privateKey, username, publicKey };
}

/**
 * An active listing of the account `ownerUuid` straight into the service's database, as processing
 * would leave it: a small video unless `fields` say otherwise.
 */
export async function insertListing(
  service: RunningService,
  ownerUuid: string,
  fields: Partial<Insertable<ListingsTable>> & { title: string },
): Promise<string> {
  const id = newListingId();
  const { sealKey } = service.context.secrets;
  const { db } = service.context.database;
  const account = await db
    .selectFrom('accounts')
    .select('id')
    .where('uuid', '=', ownerUuid)
    .executeTakeFirstOrThrow();
  await db
    .insertInto('listings')
    .values({
      id,
      seller_id: account.id,
      description: null,
      status: 'active',
      visibility: 1,
      price_cents: 0,
      created_ms: Date.now(),
      blob_key: `content/${id}`,
      encrypted_size: 46,
      content_key: seal(sealKey, randomBytes(32)),
      preview_key: seal(sealKey, randomBytes(32)),
      preview_indices: null,
      mime_type: 'video/mp4',
      file_size_bytes: 1,
      chunk_nonces: randomBytes(8),
      ...fields,
    })
    .execute();
  return id;
}

/** A raw request to the service, for what the api module would never send. */
export async function raw(
  origin: string,
  method: string,
  path: string,
  init: { headers?: Record<string, string>; body?: string } = {},
) {
  const response = await fetch(origin + path, { method, headers: init.headers, body: init.body });
  const text = await response.text();
  return { status: response.status, json: parseOrText(text), headers: response.headers };
}

function parseOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
