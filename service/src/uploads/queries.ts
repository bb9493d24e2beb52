import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import type { Schema } from '../db/schema.ts';

type Slot = Selectable<Schema['uploads']>;

/** Bytes of the account's upload space in use: stored files and the slots still open. */
export async function uploadSpaceUsed(db: Kysely<Schema>, accountId: number, exceptSlot?: string) {
  const stored = await db
    .selectFrom('listings')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('encrypted_size'), eb.lit(0)).as('bytes'))
    .where('seller_id', '=', accountId)
    .where('status', 'not in', ['removed', 'deleted'])
    .executeTakeFirstOrThrow();
  let slots = db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('encrypted_size'), eb.lit(0)).as('bytes'))
    .where('account_id', '=', accountId)
    .where('expires_ms', '>', Date.now());
  if (exceptSlot) slots = slots.where('id', '!=', exceptSlot);
  const open = await slots.executeTakeFirstOrThrow();
  return Number(stored.bytes) + Number(open.bytes);
}

export async function uploadSpace(trx: Kysely<Schema>, accountId: number): Promise<number> {
  const account = await trx
    .selectFrom('accounts')
    .select('upload_total_bytes')
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
  return account.upload_total_bytes;
}

export function openSlotOf(
  db: Kysely<Schema>,
  accountId: number,
  uploadId: string,
): Promise<Slot | undefined> {
  return db
    .selectFrom('uploads')
    .selectAll()
    .where('id', '=', uploadId)
    .where('account_id', '=', accountId)
    .where('expires_ms', '>', Date.now())
    .executeTakeFirst();
}

/** The account's latest open resumable slot for a body of this size and fingerprint. */
export function resumableSlot(
  db: Kysely<Schema>,
  accountId: number,
  size: number,
  fingerprint: string,
): Promise<Slot | undefined> {
  return db
    .selectFrom('uploads')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('size', '=', size)
    .where('fingerprint', '=', fingerprint)
    .where('stream_header', 'is not', null)
    .where('expires_ms', '>', Date.now())
    .orderBy('created_ms', 'desc')
    .executeTakeFirst();
}

export async function insertSlot(db: Kysely<Schema>, slot: Insertable<Schema['uploads']>): Promise<void> {
  await db.insertInto('uploads').values(slot).execute();
}

export async function updateSlot(
  db: Kysely<Schema>,
  id: string,
  change: Updateable<Schema['uploads']>,
): Promise<void> {
  await db.updateTable('uploads').set(change).where('id', '=', id).execute();
}

/** Removes the slot while it is open; answers whether it did (not when another finalize was first). */
export async function takeOpenSlot(db: Kysely<Schema>, id: string): Promise<boolean> {
  const taken = await db
    .deleteFrom('uploads')
    .where('id', '=', id)
    .where('expires_ms', '>', Date.now())
    .executeTakeFirst();
  return Number(taken.numDeletedRows) > 0;
}

/** The open slot of exactly this length under this key, with its account's upload space. */
export function slotForBody(db: Kysely<Schema>, key: string, length: number) {
  return db
    .selectFrom('uploads')
    .innerJoin('accounts', 'accounts.id', 'uploads.account_id')
    .select(['uploads.account_id', 'accounts.upload_total_bytes'])
    .where('uploads.blob_key', '=', key)
    .where('uploads.encrypted_size', '=', length)
    .where('uploads.expires_ms', '>', Date.now())
    .executeTakeFirst();
}

export function slotsExpiredBy(db: Kysely<Schema>, now: number) {
  return db
    .selectFrom('uploads')
    .select(['id', 'blob_key', 'store_handle'])
    .where('expires_ms', '<=', now)
    .execute();
}

/** Removes the slot if it is still expired by `now` (a resumed upload may have renewed it); answers whether it did. */
export async function forgetSlotExpiredBy(db: Kysely<Schema>, id: string, now: number): Promise<boolean> {
  const gone = await db
    .deleteFrom('uploads')
    .where('id', '=', id)
    .where('expires_ms', '<=', now)
    .executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}
