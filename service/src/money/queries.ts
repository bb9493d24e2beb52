/*
 * Kysely statements on accounts, saved addresses, invoices, withdrawals, downloads and listings,
 * one statement to a function. None opens a transaction: each runs on the handle it is given, so a
 * caller passing its transaction has the write undone when that transaction rolls back. Reads of
 * an account by id throw when the row is missing, while the lookups by uuid and by file key treat
 * a missing row as an ordinary answer.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';

export function moneyOf(db: Kysely<Schema>, accountId: number) {
  return db
    .selectFrom('accounts')
    .select(['balance_cents', 'earned_cents'])
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
}

/** The account's saved withdrawal addresses, the latest used first. */
export function savedAddresses(db: Kysely<Schema>, accountId: number) {
  // Addresses saved in the same millisecond fall back to alphabetical order, so the list keeps one
  // order between reads.
  return db
    .selectFrom('saved_addresses')
    .select('address')
    .where('account_id', '=', accountId)
    .orderBy('created_ms', 'desc')
    .orderBy('address')
    .execute();
}

export async function insertInvoice(
  db: Kysely<Schema>,
  invoice: Insertable<Schema['invoices']>,
): Promise<void> {
  await db.insertInto('invoices').values(invoice).execute();
}

export async function insertWithdrawal(
  trx: Kysely<Schema>,
  withdrawal: Insertable<Schema['withdrawals']>,
): Promise<number> {
  // The id is read back from the insert itself, because the caller uses it as the reference of the
  // matching ledger entry.
  const { id } = await trx
    .insertInto('withdrawals')
    .values(withdrawal)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Saving an address again makes it the latest used. */
export async function saveAddress(trx: Kysely<Schema>, accountId: number, address: string): Promise<void> {
  // The conflict clause needs a unique key over both columns. Saving A at 1000, B at 2000 and A
  // again at 3000 leaves two rows, listed A then B.
  await trx
    .insertInto('saved_addresses')
    .values({ account_id: accountId, address, created_ms: Date.now() })
    .onConflict((oc) => oc.columns(['account_id', 'address']).doUpdateSet({ created_ms: Date.now() }))
    .execute();
}

export async function forgetAddress(db: Kysely<Schema>, accountId: number, address: string): Promise<void> {
  // Matching the account as well leaves the same address saved by another account alone; an
  // address that was not saved deletes nothing and raises no error.
  await db
    .deleteFrom('saved_addresses')
    .where('account_id', '=', accountId)
    .where('address', '=', address)
    .execute();
}

/** Free bytes the account has downloaded since `sinceMs`. */
export async function freeUsedSince(db: Kysely<Schema>, accountId: number, sinceMs: number) {
  // A sum over no rows is NULL, which becomes 0 here, and an aggregate without grouping yields one
  // row even then, so an account without downloads does not throw. A download made exactly at
  // `sinceMs` counts.
  const used = await db
    .selectFrom('downloads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('free_bytes'), eb.lit(0)).as('bytes'))
    .where('account_id', '=', accountId)
    .where('created_ms', '>=', sinceMs)
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver can hand a large sum back as a string; the conversion gives callers a
  // number on either engine.
  return Number(used.bytes);
}

export function allowanceRow(db: Kysely<Schema>, accountId: number) {
  return db
    .selectFrom('accounts')
    .select(['upload_total_bytes', 'download_bought_bytes'])
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
}

export async function insertFreeDownload(
  trx: Kysely<Schema>,
  accountId: number,
  freeBytes: number,
  now: number,
): Promise<void> {
  await trx
    .insertInto('downloads')
    .values({ account_id: accountId, free_bytes: freeBytes, created_ms: now })
    .execute();
}

export async function boughtDownloadBytes(trx: Kysely<Schema>, accountId: number): Promise<number> {
  const { download_bought_bytes: bought } = await trx
    .selectFrom('accounts')
    .select('download_bought_bytes')
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
  return bought;
}

export function accountIdByUuid(db: Kysely<Schema>, uuid: string) {
  // An unknown uuid gives undefined, not an error, so the caller decides what that means.
  return db.selectFrom('accounts').select('id').where('uuid', '=', uuid).executeTakeFirst();
}

/** Whether the file under `key` is a free one that someone other than its seller downloads. */
export async function freeFileOfOthers(db: Kysely<Schema>, key: string, accountId: number): Promise<boolean> {
  // One matching listing is enough. An unknown key, a priced listing and the account's own listing
  // all give false.
  const free = await db
    .selectFrom('listings')
    .select('rowid')
    .where('blob_key', '=', key)
    .where('price_cents', '=', 0)
    .where('seller_id', '!=', accountId)
    .executeTakeFirst();
  return Boolean(free);
}
