/*
 * Adds the money tables and makes the database itself enforce two rules: ledger rows are only ever
 * added, and account amounts stay at zero or above. Each engine gets these rules in its own form,
 * then both run the same copy of existing accounts into the ledger. The remaining tables reference
 * `accounts`, so the initial migration must have run.
 */
import { sql, type Kysely } from 'kysely';
import { columnTypes, engineOf } from '../engine.ts';

/** The ledger and its protections, invoices, withdrawals, saved addresses and counted downloads. */
export async function up(db: Kysely<unknown>) {
  // Only the numbered keys need engine types here; no table in this migration stores bytes.
  const t = columnTypes(db);
  await db.schema
    .createTable('ledger')
    .addColumn('id', t.serial, t.identity)
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('balance_cents', 'bigint', (c) => c.notNull())
    .addColumn('earned_cents', 'bigint', (c) => c.notNull())
    .addColumn('upload_bytes', 'bigint', (c) => c.notNull())
    .addColumn('download_bytes', 'bigint', (c) => c.notNull())
    .addColumn('reference', 'text')
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .execute();
  // Reads one account's entries in id order, which still separates entries made in the same
  // millisecond.
  await db.schema.createIndex('ledger_account').on('ledger').columns(['account_id', 'id']).execute();
  if (engineOf(db) === 'postgres') {
    // The last line of defence: whatever the code above it does, no account goes below zero.
    await sql`ALTER TABLE accounts ADD CONSTRAINT accounts_never_below_zero CHECK (balance_cents >= 0 AND earned_cents >= 0 AND upload_total_bytes >= 0 AND download_bought_bytes >= 0)`.execute(
      db,
    );
    // One function serves both triggers below, so it must exist before them. `TG_OP` picks the
    // word: an UPDATE reports "never changed", while DELETE and TRUNCATE both fall to "never
    // deleted". The exception also fails the surrounding transaction, which must then be rolled
    // back.
    await sql`CREATE FUNCTION ledger_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          RAISE EXCEPTION 'ledger rows are never %', CASE TG_OP WHEN 'UPDATE' THEN 'changed' ELSE 'deleted' END;
        END $$`.execute(db);
    await sql`CREATE TRIGGER ledger_append_only BEFORE UPDATE OR DELETE ON ledger FOR EACH ROW EXECUTE FUNCTION ledger_append_only()`.execute(
      db,
    );
    // TRUNCATE does not fire row triggers, so the one above would let it empty the table; it needs
    // a trigger of its own, for the whole statement.
    await sql`CREATE TRIGGER ledger_never_emptied BEFORE TRUNCATE ON ledger FOR EACH STATEMENT EXECUTE FUNCTION ledger_append_only()`.execute(
      db,
    );
  } else {
    // SQLite takes one event per trigger and has no stored functions, hence two triggers with the
    // message written in each.
    await sql`CREATE TRIGGER ledger_append_only_update BEFORE UPDATE ON ledger BEGIN
        SELECT RAISE(ABORT, 'ledger rows are never changed');
      END`.execute(db);
    // Having a delete trigger also makes SQLite visit the rows one by one for a DELETE without
    // WHERE, so emptying the table is refused too.
    await sql`CREATE TRIGGER ledger_append_only_delete BEFORE DELETE ON ledger BEGIN
        SELECT RAISE(ABORT, 'ledger rows are never deleted');
      END`.execute(db);
    // The last line of defence: whatever the code above it does, no account goes below zero.
    await sql`CREATE TRIGGER accounts_never_negative BEFORE UPDATE ON accounts
        WHEN NEW.balance_cents < 0 OR NEW.earned_cents < 0 OR NEW.upload_total_bytes < 0 OR NEW.download_bought_bytes < 0
        BEGIN SELECT RAISE(ABORT, 'an account cannot go below zero'); END`.execute(db);
  }
  // Accounts made before the ledger start from what they hold.
  await sql`INSERT INTO ledger (account_id, kind, balance_cents, earned_cents, upload_bytes, download_bytes, created_ms)
        SELECT id, 'opening', balance_cents, earned_cents, upload_total_bytes, download_bought_bytes, created_ms FROM accounts`.execute(
    db,
  );

  // `payment_seen` starts at 0 and is separate from `status`, so a payment can be noted without
  // changing the status. Both `provider` and `currency` are required on each row.
  await db.schema
    .createTable('invoices')
    .addColumn('id', t.serial, t.identity)
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('pay_address', 'text', (c) => c.notNull().unique())
    .addColumn('pay_amount', 'text', (c) => c.notNull())
    .addColumn('pay_uri', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('payment_seen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .addColumn('expires_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('invoices_account')
    .on('invoices')
    .columns(['account_id', 'created_ms'])
    .execute();
  // With a status fixed, invoices come out by expiry, so those past their time form one range at
  // the start.
  await db.schema.createIndex('invoices_open').on('invoices').columns(['status', 'expires_ms']).execute();
  // `status` has no default and no check, so the code that inserts must choose it, and the
  // database accepts any text.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', t.serial, t.identity)
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('withdrawals_account')
    .on('withdrawals')
    .columns(['account_id', 'created_ms'])
    .execute();
  // Saving the same address twice for one account fails on the key, while two accounts may each
  // save it.
  await db.schema
    .createTable('saved_addresses')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('saved_addresses_pk', ['account_id', 'address'])
    .execute();
  await db.schema
    .createTable('downloads')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('free_bytes', 'bigint', (c) => c.notNull())
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .execute();
  // Supports adding up one account's `free_bytes` since a given time by reading only the rows in
  // that span.
  await db.schema
    .createIndex('downloads_account')
    .on('downloads')
    .columns(['account_id', 'created_ms'])
    .execute();
}
