/*
 * Sets up one running count per account in wallet_counts, fed by insert and delete triggers on
 * both tables in TABLES. The triggers for the engine in use go in first, then the existing rows
 * are counted. Updates are not watched, so the counts hold only while a row keeps its account_id.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.ts';

/**
 * What the wallet history reads instead of counting: the number of each account's deposits and
 * withdrawals. Triggers keep it in the transaction that records or removes either, so no code path can
 * forget it; the existing rows are counted once here.
 */
export async function up(db: Kysely<unknown>) {
  await db.schema
    .createTable('wallet_counts')
    .addColumn('account_id', 'integer', (c) => c.primaryKey())
    .addColumn('entries', 'bigint', (c) => c.notNull())
    .execute();

  await (engineOf(db) === 'postgres' ? postgresTriggers(db) : sqliteTriggers(db));

  // UNION ALL keeps repeated account ids, which are what is counted: three invoices and two
  // withdrawals give 5, where UNION would leave 1. An account with neither gets no row until its
  // first entry.
  await sql`INSERT INTO wallet_counts (account_id, entries)
    SELECT account_id, count(*) FROM (
      SELECT account_id FROM invoices UNION ALL SELECT account_id FROM withdrawals
    ) entries GROUP BY account_id`.execute(db);
}

const TABLES = ['invoices', 'withdrawals'] as const;

async function sqliteTriggers(db: Kysely<unknown>) {
  // SQLite trigger names are unique across the database, so each carries its table's name.
  for (const table of TABLES) {
    await sql
      .raw(
        `CREATE TRIGGER wallet_counts_${table}_insert AFTER INSERT ON ${table} BEGIN
          INSERT INTO wallet_counts (account_id, entries) VALUES (new.account_id, 1)
            ON CONFLICT (account_id) DO UPDATE SET entries = entries + 1;
        END`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER wallet_counts_${table}_delete AFTER DELETE ON ${table} BEGIN
          UPDATE wallet_counts SET entries = entries - 1 WHERE account_id = old.account_id;
        END`,
      )
      .execute(db);
  }
}

async function postgresTriggers(db: Kysely<unknown>) {
  // One function serves both tables, since both have account_id; it must exist before the triggers
  // below name it.
  await sql
    .raw(
      `CREATE FUNCTION wallet_counts_change() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          INSERT INTO wallet_counts (account_id, entries) VALUES (new.account_id, 1)
            ON CONFLICT (account_id) DO UPDATE SET entries = wallet_counts.entries + 1;
        ELSE
          UPDATE wallet_counts SET entries = entries - 1 WHERE account_id = old.account_id;
        END IF;
        RETURN NULL;
      END $$`,
    )
    .execute(db);
  for (const table of TABLES)
    await sql
      .raw(
        `CREATE TRIGGER wallet_counts_change AFTER INSERT OR DELETE ON ${table}
          FOR EACH ROW EXECUTE FUNCTION wallet_counts_change()`,
      )
      .execute(db);
}
