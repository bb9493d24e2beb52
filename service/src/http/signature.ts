import { REFUSALS } from '../../../src/common/api/refusals.ts';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import {
  CLOCK_MESSAGE,
  NONCE_PATTERN,
  SIGNATURE_HEADERS,
  SIGNATURE_WINDOW_SECONDS,
  parseTimestamp,
  signedText,
} from '../../../src/common/api/signing.ts';
import type { Database } from '../db/database.ts';
import { HttpError } from './errors.ts';
import { isAccountKey } from './publicKey.ts';

export interface Caller {
  id: number;
  uuid: string;
  username: string;
  isAdmin: boolean;
}

export interface SignedRequest {
  method: string;
  /** The path as sent, with its query. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body exactly as received. */
  body: Buffer;
}

const unknownUser = () => new HttpError(401, REFUSALS.unknownUser);
const invalidSignature = () => new HttpError(401, REFUSALS.invalidSignature);
// DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows.
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const keyCache = new Map<string, KeyObject>();

function header(request: SignedRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

export function hasSignature(headers: SignedRequest['headers']): boolean {
  return headers[SIGNATURE_HEADERS.user] !== undefined;
}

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
  const timestampText = header(request, SIGNATURE_HEADERS.timestamp);
  const nonce = header(request, SIGNATURE_HEADERS.nonce);
  const signatureText = header(request, SIGNATURE_HEADERS.signature);
  if (!uuid || !/^[0-9a-f-]{36}$/.test(uuid)) throw unknownUser();
  const account = await database.db
    .selectFrom('accounts')
    .select(['id', 'uuid', 'username', 'public_key', 'is_admin', 'suspended'])
    .where('uuid', '=', uuid)
    .executeTakeFirst();
  if (!account) throw unknownUser();
  if (timestampText === undefined || nonce === undefined || signatureText === undefined)
    throw invalidSignature();
  const timestamp = parseTimestamp(timestampText);
  if (timestamp === null || !NONCE_PATTERN.test(nonce)) throw invalidSignature();
  if (Math.abs(now / 1000 - timestamp) > SIGNATURE_WINDOW_SECONDS) throw new HttpError(401, CLOCK_MESSAGE);
  const signature = Buffer.from(signatureText, 'base64');
  if (signature.length !== 64 || signature.toString('base64') !== signatureText) throw invalidSignature();
  const bodyHash = createHash('sha256').update(request.body).digest('hex');
  const text = Buffer.from(signedText(request.method, request.url, timestampText, nonce, bodyHash), 'utf8');
  const key = publicKeyObject(account.public_key);
  if (!key || !verify(null, text, key, signature)) throw invalidSignature();
  await rememberNonce(database, account.id, nonce, now);
  if (account.suspended) throw new HttpError(403, REFUSALS.suspended);
  return { id: account.id, uuid: account.uuid, username: account.username, isAdmin: account.is_admin === 1 };
}

async function rememberNonce(database: Database, accountId: number, nonce: string, now: number) {
  try {
    await database.db
      .insertInto('nonces')
      .values({ account_id: accountId, nonce, expires_ms: now + 2 * SIGNATURE_WINDOW_SECONDS * 1000 })
      .execute();
  } catch (error) {
    if (database.isUniqueViolation(error)) throw new HttpError(401, REFUSALS.replayed);
    throw error;
  }
}

/** Nonces older than the window cannot be replayed anyway: their timestamps are refused first. */
export async function forgetOldNonces(database: Database, now = Date.now()) {
  await database.db.deleteFrom('nonces').where('expires_ms', '<', now).execute();
}

/** The key of an account, or null for a key no private key stands behind (kept by older versions). */
function publicKeyObject(base64: string): KeyObject | null {
  let key = keyCache.get(base64);
  if (!key) {
    if (!isAccountKey(base64)) return null;
    key = createPublicKey({
      key: Buffer.concat([SPKI_PREFIX, Buffer.from(base64, 'base64')]),
      format: 'der',
      type: 'spki',
    });
    if (keyCache.size > 10_000) keyCache.clear();
    keyCache.set(base64, key);
  }
  return key;
}
