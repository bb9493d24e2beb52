/*
 * Creates the counter table and the ranking column, installs the triggers written for the engine
 * in use, and only then fills both counters from the rows already there and swaps the listing
 * indexes. Both trigger sets are assembled from the same two conditions, PAID and OFFERED, so the
 * engines count alike. The backfill spells those conditions out again in its own SQL, so a change
 * to what counts as paid or offered has to be made there too.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.ts';

/**
 * What the listing pages read instead of counting: the offered (active, public) listings of the
 * catalog (seller 0) and of each seller, free and paid apart, and on every listing the count Top ranks
 * it by. Triggers keep both in the transaction that changes a listing, a purchase or a key grant, so
 * no code path can forget them. The indexes hold every column the pages filter and sort on.
 */
export async function up(db: Kysely<unknown>) {
  // A pair with nothing offered may have no row at all, since a row appears with the first listing
  // counted; one that falls back to nothing stays at 0.
  await db.schema
    .createTable('listing_counts')
    .addColumn('seller_id', 'integer', (c) => c.notNull())
    .addColumn('paid', 'integer', (c) => c.notNull())
    .addColumn('offered', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('listing_counts_pk', ['seller_id', 'paid'])
    .execute();
  await db.schema
    .alterTable('listings')
    .addColumn('top_count', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // The backfill below sets off none of these: the listing triggers watch status, visibility,
  // price_cents and seller_id, and it writes top_count alone. So it leaves listing_counts empty
  // for the plain INSERT after it, which has no ON CONFLICT and would fail on a key already
  // present.
  await (engineOf(db) === 'postgres' ? postgresTriggers(db) : sqliteTriggers(db));

  // Backfill from what is there, then index.
  await sql`UPDATE listings SET top_count = CASE WHEN price_cents > 0
      THEN (SELECT count(*) FROM purchases WHERE purchases.listing_rowid = listings.rowid)
      ELSE (SELECT count(*) FROM key_grants WHERE key_grants.listing_rowid = listings.rowid) END`.execute(db);
  // Each offered listing is selected twice, once for its seller and once for seller 0. Seller 7
  // with two paid listings and one free gives (7, 1, 2) and (7, 0, 1), and adds 2 and 1 to the
  // catalog's rows.
  await sql`INSERT INTO listing_counts (seller_id, paid, offered)
    SELECT seller_id, paid, count(*) FROM (
      SELECT seller_id, CASE WHEN price_cents > 0 THEN 1 ELSE 0 END AS paid FROM listings WHERE status = 'active' AND visibility = 1
      UNION ALL
      SELECT 0, CASE WHEN price_cents > 0 THEN 1 ELSE 0 END FROM listings WHERE status = 'active' AND visibility = 1
    ) offered GROUP BY seller_id, paid`.execute(db);

  await db.schema.dropIndex('listings_public').execute();
  await db.schema
    .createIndex('listings_offered_newest')
    .on('listings')
    .columns(['status', 'visibility', 'created_ms', 'rowid', 'price_cents'])
    .execute();
  await db.schema
    .createIndex('listings_offered_top')
    .on('listings')
    .columns(['status', 'visibility', 'top_count', 'created_ms', 'rowid', 'price_cents'])
    .execute();
  await db.schema
    .createIndex('listings_seller_offered')
    .on('listings')
    .columns(['seller_id', 'status', 'visibility', 'created_ms', 'rowid'])
    .execute();
  // Top within a period reads the period's purchases and counted downloads by time.
  await db.schema
    .createIndex('purchases_time')
    .on('purchases')
    .columns(['created_ms', 'listing_rowid'])
    .execute();
  await db.schema
    .createIndex('key_grants_time')
    .on('key_grants')
    .columns(['created_ms', 'listing_rowid'])
    .execute();
  await sql`ANALYZE`.execute(db);
}

/** The paid flag of a listing row as the counters key it. */
const PAID = (row: string) => `CASE WHEN ${row}.price_cents > 0 THEN 1 ELSE 0 END`;
const OFFERED = (row: string) => `${row}.status = 'active' AND ${row}.visibility = 1`;

async function sqliteTriggers(db: Kysely<unknown>) {
  // The inner SELECT yields two rows, the catalog's and the seller's, or none when the listing is
  // not offered. The WHERE also keeps SQLite from reading the ON of ON CONFLICT as a join
  // condition.
  const add = (row: string) =>
    `INSERT INTO listing_counts (seller_id, paid, offered)
      SELECT seller, ${PAID(row)}, 1 FROM (SELECT 0 AS seller UNION ALL SELECT ${row}.seller_id) WHERE ${OFFERED(row)}
      ON CONFLICT (seller_id, paid) DO UPDATE SET offered = offered + 1;`;
  const take = (row: string) =>
    `UPDATE listing_counts SET offered = offered - 1
      WHERE ${OFFERED(row)} AND seller_id IN (0, ${row}.seller_id) AND paid = ${PAID(row)};`;
  // A price that crosses zero changes what is counted, purchases or key grants, so the number is
  // taken afresh instead of stepped. Writing top_count is not a price update, so the trigger does
  // not set itself off.
  const recount = `UPDATE listings SET top_count = CASE WHEN price_cents > 0
      THEN (SELECT count(*) FROM purchases WHERE listing_rowid = new.rowid)
      ELSE (SELECT count(*) FROM key_grants WHERE listing_rowid = new.rowid) END
    WHERE rowid = new.rowid;`;
  // An update takes the old row out and puts the new one in: making an offered paid listing of
  // seller 7 free lowers (0, 1) and (7, 1) by one and raises (0, 0) and (7, 0). Purchases step the
  // count only while the listing is paid, and grants only while it is free.
  const statements = [
    `CREATE TRIGGER listing_counts_insert AFTER INSERT ON listings BEGIN ${add('new')} END`,
    `CREATE TRIGGER listing_counts_delete AFTER DELETE ON listings BEGIN ${take('old')} END`,
    `CREATE TRIGGER listing_counts_update AFTER UPDATE OF status, visibility, price_cents, seller_id ON listings
      BEGIN ${take('old')} ${add('new')} END`,
    `CREATE TRIGGER top_count_price AFTER UPDATE OF price_cents ON listings BEGIN ${recount} END`,
    `CREATE TRIGGER top_count_purchase AFTER INSERT ON purchases BEGIN
      UPDATE listings SET top_count = top_count + 1 WHERE rowid = new.listing_rowid AND price_cents > 0; END`,
    `CREATE TRIGGER top_count_refund AFTER DELETE ON purchases BEGIN
      UPDATE listings SET top_count = top_count - 1 WHERE rowid = old.listing_rowid AND price_cents > 0; END`,
    `CREATE TRIGGER top_count_grant AFTER INSERT ON key_grants BEGIN
      UPDATE listings SET top_count = top_count + 1 WHERE rowid = new.listing_rowid AND price_cents = 0; END`,
    `CREATE TRIGGER top_count_ungrant AFTER DELETE ON key_grants BEGIN
      UPDATE listings SET top_count = top_count - 1 WHERE rowid = old.listing_rowid AND price_cents = 0; END`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

async function postgresTriggers(db: Kysely<unknown>) {
  // ON CONFLICT must name listing_counts.offered here, as PostgreSQL finds a bare offered
  // ambiguous with the excluded row's.
  const add = (row: string) =>
    `IF ${OFFERED(row)} THEN
      INSERT INTO listing_counts (seller_id, paid, offered)
        VALUES (0, ${PAID(row)}, 1), (${row}.seller_id, ${PAID(row)}, 1)
        ON CONFLICT (seller_id, paid) DO UPDATE SET offered = listing_counts.offered + 1;
    END IF;`;
  const take = (row: string) =>
    `IF ${OFFERED(row)} THEN
      UPDATE listing_counts SET offered = offered - 1
        WHERE seller_id IN (0, ${row}.seller_id) AND paid = ${PAID(row)};
    END IF;`;
  // Functions stand before the triggers that call them, as the list runs in order.
  // top_count_change serves two tables by comparing two booleans: a grant on a listing priced 500
  // gives true = false, so no row is touched. PostgreSQL trigger names are per table, so both
  // triggers can share one.
  const statements = [
    `CREATE FUNCTION listing_counts_change() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP IN ('UPDATE', 'DELETE') THEN ${take('old')} END IF;
      IF TG_OP IN ('UPDATE', 'INSERT') THEN ${add('new')} END IF;
      IF TG_OP = 'UPDATE' AND new.price_cents IS DISTINCT FROM old.price_cents THEN
        UPDATE listings SET top_count = CASE WHEN price_cents > 0
            THEN (SELECT count(*) FROM purchases WHERE listing_rowid = new.rowid)
            ELSE (SELECT count(*) FROM key_grants WHERE listing_rowid = new.rowid) END
          WHERE rowid = new.rowid;
      END IF;
      RETURN NULL;
    END $$`,
    `CREATE TRIGGER listing_counts_change AFTER INSERT OR DELETE OR UPDATE OF status, visibility, price_cents, seller_id
      ON listings FOR EACH ROW EXECUTE FUNCTION listing_counts_change()`,
    `CREATE FUNCTION top_count_change() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE listings SET top_count = top_count + 1 WHERE rowid = new.listing_rowid
          AND (price_cents > 0) = (TG_TABLE_NAME = 'purchases');
      ELSE
        UPDATE listings SET top_count = top_count - 1 WHERE rowid = old.listing_rowid
          AND (price_cents > 0) = (TG_TABLE_NAME = 'purchases');
      END IF;
      RETURN NULL;
    END $$`,
    `CREATE TRIGGER top_count_change AFTER INSERT OR DELETE ON purchases FOR EACH ROW EXECUTE FUNCTION top_count_change()`,
    `CREATE TRIGGER top_count_change AFTER INSERT OR DELETE ON key_grants FOR EACH ROW EXECUTE FUNCTION top_count_change()`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
