import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { link, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Schema, ServiceKeysTable } from './db/schema.ts';
import { leftBehind, ownedName } from './ownedFiles.ts';

/**
 * The service's own keys: one signs storage links, one seals the content and preview keys in the
 * database, so a copy of the database alone gives no file away. Every process of one database uses
 * the same ones: from the data directory's key file (made at first start, readable by its owner
 * only, copied to every machine), or kept in the database sealed under TAVLIN_SERVICE_KEY.
 */
export interface Secrets {
  linkKey: Buffer;
  sealKey: Buffer;
}

/** A sealed value that no key but the right one opens: a wrong key, or bytes that were changed. */
export class SealedValueUnreadable extends Error {}

const keysText = z.object({ link_key: z.base64(), seal_key: z.base64() });

const FILE_NAME = 'secrets.json';
const ROW_ID = 1;
const CHECK = Buffer.from('tavlin service keys');

const REFUSED = {
  fileGone:
    'The service key file (secrets.json in the data directory) is missing, and the database holds what was sealed with it: copy it from the data directory of the first service process, or restore it from a backup.',
  fileTorn:
    'The service key file (secrets.json in the data directory) is empty or damaged, and the database holds what was sealed with it: restore it from a backup.',
  otherKeys:
    "This process's service keys cannot open what the database holds: every service process of one database needs the same keys. Copy secrets.json from the data directory of the first service process, or give every process the same TAVLIN_SERVICE_KEY.",
  otherServiceKey:
    'TAVLIN_SERVICE_KEY cannot open the service keys the database holds: every service process of one database needs the same TAVLIN_SERVICE_KEY.',
};

/**
 * The keys of this deployment, checked against what the database holds; a process whose keys cannot
 * open it refuses to start, saying so, rather than answering every page with an error. The first
 * process of a fresh database makes them, and records a check of them for the others.
 */
export async function loadSecrets(
  dataDir: string,
  db: Kysely<Schema>,
  serviceKey: Buffer | null,
): Promise<Secrets> {
  await removeLeftoverParts(dataDir);
  const row = await db.selectFrom('service_keys').selectAll().where('id', '=', ROW_ID).executeTakeFirst();
  const sealedSomething = row !== undefined || (await holdsSealedValues(db));
  let keys: Secrets | null;
  if (serviceKey && row?.sealed_keys) {
    keys = parseKeys(openSealed(serviceKey, row.sealed_keys, REFUSED.otherServiceKey));
  } else {
    const file = await readKeyFile(dataDir);
    if (file === 'torn' && sealedSomething) throw new Error(REFUSED.fileTorn);
    if (file === 'missing' && sealedSomething && !serviceKey) throw new Error(REFUSED.fileGone);
    keys = typeof file === 'object' ? file : null;
  }
  if (row) {
    if (!keys || !opens(keys, row)) throw new Error(REFUSED.otherKeys);
    if (serviceKey && !row.sealed_keys)
      await db
        .updateTable('service_keys')
        .set({ sealed_keys: seal(serviceKey, keysJson(keys)) })
        .where('id', '=', ROW_ID)
        .execute();
    return keys;
  }
  if (sealedSomething) {
    // A database from before the check was kept: the keys must open what it holds.
    if (!keys || !(await opensHeldValue(db, keys))) throw new Error(REFUSED.otherKeys);
  } else if (!keys) {
    keys = { linkKey: randomBytes(32), sealKey: randomBytes(32) };
    if (!serviceKey) keys = await writeKeyFile(dataDir, keys);
  }
  await db
    .insertInto('service_keys')
    .values({
      id: ROW_ID,
      seal_check: seal(keys.sealKey, CHECK),
      link_check: linkCheck(keys.linkKey),
      sealed_keys: serviceKey ? seal(serviceKey, keysJson(keys)) : null,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
  // Another process may have made the first keys at the same moment: the row says whose count.
  return loadSecrets(dataDir, db, serviceKey);
}

function opens(keys: Secrets, row: ServiceKeysTable): boolean {
  const check = linkCheck(keys.linkKey);
  return (
    opensTo(keys.sealKey, row.seal_check, CHECK) &&
    check.length === row.link_check.length &&
    timingSafeEqual(check, row.link_check)
  );
}

/** Whether `sealed` opens under `key`, to `expected` when one is given. */
function opensTo(key: Buffer, sealed: Uint8Array, expected?: Buffer): boolean {
  try {
    const opened = unseal(key, sealed);
    return expected ? opened.equals(expected) : true;
  } catch {
    return false;
  }
}

function linkCheck(linkKey: Buffer): Buffer {
  return createHmac('sha256', linkKey).update(CHECK).digest();
}

async function holdsSealedValues(db: Kysely<Schema>): Promise<boolean> {
  const listing = await db.selectFrom('listings').select('rowid').limit(1).executeTakeFirst();
  const slot = await db.selectFrom('uploads').select('id').limit(1).executeTakeFirst();
  return listing !== undefined || slot !== undefined;
}

async function opensHeldValue(db: Kysely<Schema>, keys: Secrets): Promise<boolean> {
  const held =
    (await db.selectFrom('listings').select('content_key').limit(1).executeTakeFirst()) ??
    (await db.selectFrom('uploads').select('content_key').limit(1).executeTakeFirst());
  return held === undefined || opensTo(keys.sealKey, held.content_key);
}

function openSealed(key: Buffer, sealed: Buffer, refusal: string): Buffer {
  try {
    return unseal(key, sealed);
  } catch {
    throw new Error(refusal);
  }
}

function keysJson(keys: Secrets): Buffer {
  return Buffer.from(
    JSON.stringify({ link_key: keys.linkKey.toString('base64'), seal_key: keys.sealKey.toString('base64') }),
  );
}

function parseKeys(text: Uint8Array | string): Secrets {
  const parsed = keysText.parse(JSON.parse(Buffer.from(text).toString('utf8')));
  const keys = {
    linkKey: Buffer.from(parsed.link_key, 'base64'),
    sealKey: Buffer.from(parsed.seal_key, 'base64'),
  };
  if (keys.linkKey.length !== 32 || keys.sealKey.length !== 32)
    throw new Error('A service key is not 32 bytes');
  return keys;
}

/** The key file's keys; an empty or cut-off file (a crash while it was written) is 'torn'. */
async function readKeyFile(dataDir: string): Promise<Secrets | 'missing' | 'torn'> {
  const text = await readFile(path.join(dataDir, FILE_NAME)).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (text === null) return 'missing';
  try {
    return parseKeys(text);
  } catch {
    return 'torn';
  }
}

/** Puts fresh keys in place, in place of a torn file too; answers the keys the file holds after. */
async function writeKeyFile(dataDir: string, keys: Secrets): Promise<Secrets> {
  const file = path.join(dataDir, FILE_NAME);
  if ((await readKeyFile(dataDir)) === 'torn') await rm(file, { force: true });
  const part = ownedName(file, 'part');
  await writeFile(part, keysJson(keys), { mode: 0o600, flag: 'wx' });
  try {
    // A link, not a rename: it never replaces keys that a second first start put there meanwhile.
    await link(part, file);
    return keys;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const theirs = await readKeyFile(dataDir);
    if (typeof theirs !== 'object') throw new Error(REFUSED.fileTorn, { cause: error });
    return theirs;
  } finally {
    await rm(part, { force: true });
  }
}

/** Part files of key files whose writer died before linking them into place. */
async function removeLeftoverParts(dataDir: string) {
  for (const name of await readdir(dataDir)) {
    if (name.startsWith(`${FILE_NAME}.`) && leftBehind(name, 'part'))
      await rm(path.join(dataDir, name), { force: true });
  }
}

/** AES-256-GCM: nonce, ciphertext, tag. */
export function seal(key: Buffer, plaintext: Uint8Array): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  return Buffer.concat([nonce, cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

export function unseal(key: Buffer, sealed: Uint8Array): Buffer {
  const bytes = Buffer.from(sealed);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
  } catch (error) {
    throw new SealedValueUnreadable('A sealed value does not open with this key', { cause: error });
  }
}
