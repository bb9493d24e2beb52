import type { Kysely } from 'kysely';

/**
 * Personal lists page through an account's rows newest first with the row's id as the tie-break. The
 * indexes carry that whole order (PostgreSQL, unlike SQLite, does not append the row id by itself), so
 * a page is read off the index without sorting the account's history. Purchases had no index in the
 * buyer's order at all.
 */
export async function up(db: Kysely<unknown>) {
  for (const [table, name, replaced, columns] of [
    ['invoices', 'invoices_account_order', 'invoices_account', ['account_id', 'created_ms', 'id']],
    ['withdrawals', 'withdrawals_account_order', 'withdrawals_account', ['account_id', 'created_ms', 'id']],
    ['listings', 'listings_seller_order', 'listings_seller', ['seller_id', 'created_ms', 'rowid']],
    ['purchases', 'purchases_account_order', null, ['account_id', 'created_ms', 'listing_rowid']],
  ] as const) {
    await db.schema.createIndex(name).on(table).columns(columns).execute();
    if (replaced) await db.schema.dropIndex(replaced).execute();
  }
}
