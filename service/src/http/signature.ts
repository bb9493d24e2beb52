import { REFUSALS } from '../../../src/common/api/refusals.ts';
import { createHash } from 'node:crypto';
import {
  CLOCK_MESSAGE,
  NONCE_PATTERN,
  SIGNATURE_HEADERS,
  SIGNATURE_WINDOW_SECONDS,
  parseTimestamp,
  signedText,
} from '../../../src/common/api/signing.ts';
import type { Database } from '../db/database.ts';
import { preparedByLength } from '../db/prepared.ts';
import { batchPerTurn } from '../db/turnBatch.ts';
import { HttpError } from './errors.ts';
import { nonceLedger } from './nonceLedger.ts';
import { isAccountKey } from './publicKey.ts';
import { checkSignature } from './signatureChecks.ts';

export interface Caller {
  id: number;
  uuid: string;
  username: string;
  isAdmin: boolean;
  /** Renames so far, which set the price of the next one. */
  renames: number;
}

export interface SignedRequest {
  method: string;
  /** The path as sent, with its query. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body exactly as received. */
  body: Buffer;
}

const sha256Hex = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** Most signed requests have no body. */
const EMPTY_BODY_HASH = sha256Hex(Buffer.alloc(0));

const unknownUser = () => new HttpError(401, REFUSALS.unknownUser);
const invalidSignature = () => new HttpError(401, REFUSALS.invalidSignature);

function header(request: SignedRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

export function hasSignature(headers: SignedRequest['headers']): boolean {
  return headers[SIGNATURE_HEADERS.user] !== undefined;
}

/**
 * What a signed request's signature must cover, after the checks that need no account: a timestamp
 * in the window, a well-formed nonce and a signature of the right shape.
 */
export function signedMessage(
  request: SignedRequest,
  now: number,
): { signature: Buffer; text: Buffer; nonce: string } {
  const timestampText = header(request, SIGNATURE_HEADERS.timestamp);
  const nonce = header(request, SIGNATURE_HEADERS.nonce);
  const signatureText = header(request, SIGNATURE_HEADERS.signature);
  if (timestampText === undefined || nonce === undefined || signatureText === undefined)
    throw invalidSignature();
  const timestamp = parseTimestamp(timestampText);
  if (timestamp === null || !NONCE_PATTERN.test(nonce)) throw invalidSignature();
  if (Math.abs(now / 1000 - timestamp) > SIGNATURE_WINDOW_SECONDS) throw new HttpError(401, CLOCK_MESSAGE);
  const signature = Buffer.from(signatureText, 'base64');
  if (signature.length !== 64 || signature.toString('base64') !== signatureText) throw invalidSignature();
  const bodyHash = request.body.length === 0 ? EMPTY_BODY_HASH : sha256Hex(request.body);
  const text = Buffer.from(signedText(request.method, request.url, timestampText, nonce, bodyHash), 'utf8');
  return { signature, text, nonce };
}

/** Until when a nonce first seen at `now` is kept: as long as its timestamp could pass the window. */
export const nonceExpiresMs = (now: number) => now + 2 * SIGNATURE_WINDOW_SECONDS * 1000;

/**
 * The account a signed request speaks for, after every check: known account, timestamp in the window,
 * a valid signature over exactly what arrived, a nonce not seen before, an account not suspended.
 */
export async function verifySignedRequest(
  database: Database,
  request: SignedRequest,
  now = Date.now(),
): Promise<Caller> {
  const uuid = header(request, SIGNATURE_HEADERS.user);
  if (!uuid || !/^[0-9a-f-]{36}$/.test(uuid)) throw unknownUser();
  const statements = statementsOf(database);
  const account = await knownAccount(statements, uuid);
  if (!account) throw unknownUser();
  const { signature, text, nonce } = signedMessage(request, now);
  if (!account.publicKey) throw invalidSignature();
  if (!(await checkSignature({ signature, text, publicKey: account.publicKey }))) throw invalidSignature();
  const state = await statements.useNonce({ accountId: account.id, nonce, expiresMs: nonceExpiresMs(now) });
  if (!state) throw new HttpError(401, REFUSALS.replayed);
  if (state.suspended) throw new HttpError(403, REFUSALS.suspended);
  return {
    id: account.id,
    uuid,
    username: state.username,
    isAdmin: state.is_admin === 1,
    renames: state.renames,
  };
}

/** What never changes about an account: kept per process once read. */
interface KnownAccount {
  id: number;
  /** The raw key; null where it is not one only its private key can sign for (see `isAccountKey`). */
  publicKey: Buffer | null;
}

/** Accounts per lookup: the signed requests of one turn that find no kept account read them together. */
const ACCOUNTS_PER_STATEMENT = 64;

/** Accounts kept per process; past this many the lot is dropped and read again as requests come. */
const ACCOUNTS_KEPT = 10_000;

/** The account read and the nonce write every signed request makes, set up once per database. */
const batchesOf = new WeakMap<Database, ReturnType<typeof batchesFor>>();

function batchesFor(database: Database) {
  const { db } = database;
  const accounts = preparedByLength(database, 'signers', (uuids) =>
    db
      .selectFrom('accounts')
      .select(['id', 'uuid', 'public_key'])
      .where('uuid', 'in', uuids as string[]),
  );
  return {
    known: new Map<string, KnownAccount>(),
    account: batchPerTurn(ACCOUNTS_PER_STATEMENT, async (uuids: string[]) => {
      const rows = await accounts([...new Set(uuids)]);
      const byUuid = new Map(rows.map((row) => [row.uuid, row]));
      return uuids.map((uuid) => byUuid.get(uuid));
    }),
    useNonce: nonceLedger(database),
  };
}

function statementsOf(database: Database) {
  let statements = batchesOf.get(database);
  if (!statements) batchesOf.set(database, (statements = batchesFor(database)));
  return statements;
}

/**
 * The account of `uuid`, read from the database the first time only: its id and key never change, and
 * what can change (name, rights, suspension) comes back with each request's nonce. Checking the key
 * costs a scalar multiplication, so it too is done once.
 */
async function knownAccount(
  statements: ReturnType<typeof batchesFor>,
  uuid: string,
): Promise<KnownAccount | undefined> {
  const kept = statements.known.get(uuid);
  if (kept) return kept;
  const row = await statements.account(uuid);
  if (!row) return undefined;
  const account = {
    id: row.id,
    publicKey: isAccountKey(row.public_key) ? Buffer.from(row.public_key, 'base64') : null,
  };
  if (statements.known.size >= ACCOUNTS_KEPT) statements.known.clear();
  statements.known.set(uuid, account);
  return account;
}

/** Nonces older than the window cannot be replayed anyway: their timestamps are refused first. */
export async function forgetOldNonces(database: Database, now = Date.now()) {
  await database.db.deleteFrom('nonces').where('expires_ms', '<', now).execute();
}
