import { sql, type Kysely } from 'kysely';

/**
 * A seller's own list leaves out what the seller removed. Its index holds only the listings still
 * kept, in the list's order, so a page and the list's total are read off the index as before rather
 * than looking at every row's status; it replaces the index that held them all.
 */
export async function up(db: Kysely<unknown>) {
  await sql`CREATE INDEX listings_seller_kept ON listings (seller_id, created_ms, rowid) WHERE status <> 'removed'`.execute(
    db,
  );
  await db.schema.dropIndex('listings_seller_order').execute();
}
