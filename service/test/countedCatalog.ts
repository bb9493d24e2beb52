import { sql, type Kysely } from 'kysely';
import type { Schema } from '../src/db/schema.ts';

/**
 * The catalog's and the wallets' counters counted from the rows themselves: what the triggers keep, for a check that
 * they agree and for a bulk load that ran without them.
 */
export const countedOffered = sql<{ seller_id: number; paid: number; offered: number }>`
    SELECT seller_id, paid, count(*) AS offered FROM (
      SELECT seller_id, CASE WHEN price_cents > 0 THEN 1 ELSE 0 END AS paid FROM listings
        WHERE status = 'active' AND visibility = 1
      UNION ALL
      SELECT 0, CASE WHEN price_cents > 0 THEN 1 ELSE 0 END FROM listings
        WHERE status = 'active' AND visibility = 1
    ) offered GROUP BY seller_id, paid`;

/** Each account's deposits and withdrawals counted from the rows, as `wallet_counts` keeps them. */
export const countedWalletEntries = sql<{ account_id: number; entries: number }>`
    SELECT account_id, count(*) AS entries FROM (
      SELECT account_id FROM invoices UNION ALL SELECT account_id FROM withdrawals
    ) entries GROUP BY account_id`;

/** Rewrites every counter from the rows, in the caller's transaction. */
export async function recountCatalog(db: Kysely<Schema>): Promise<void> {
  await db.deleteFrom('listing_counts').execute();
  await sql`INSERT INTO listing_counts (seller_id, paid, offered) ${countedOffered}`.execute(db);
  await db.deleteFrom('wallet_counts').execute();
  await sql`INSERT INTO wallet_counts (account_id, entries) ${countedWalletEntries}`.execute(db);
  await db.updateTable('listings').set({ top_count: 0 }).where('top_count', '<>', 0).execute();
  for (const [table, paid] of [
    ['purchases', true],
    ['key_grants', false],
  ] as const) {
    await sql`UPDATE listings SET top_count = taken.n
      FROM (SELECT listing_rowid, count(*) AS n FROM ${sql.table(table)} GROUP BY listing_rowid) taken
      WHERE listings.rowid = taken.listing_rowid AND ${paid ? sql`listings.price_cents > 0` : sql`listings.price_cents = 0`}`.execute(
      db,
    );
  }
}
