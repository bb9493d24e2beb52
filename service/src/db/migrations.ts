/*
 * Builds a SQLite schema in four named steps, each an `up` that sends its statements one after
 * another on the Kysely handle it is given. The first makes the tables for accounts, listings and
 * what hangs on them, the second a full-text index fed by triggers, the third the money tables
 * with triggers that refuse forbidden writes, and the fourth widens `uploads`. Later steps use
 * earlier tables: search reads `listings` and the ledger is filled from `accounts`, so they cannot
 * run out of order. No step has a `down`, so none can be undone from here.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The schema's history, oldest first. Names sort in order; a migration, once shipped, never changes.
 * Full-text search is the one engine-specific part and sits behind `Database.textSearch`.
 */
export const MIGRATIONS: Record<string, Migration> = {
  '0001_initial': {
    // Each statement is awaited before the next, because an index can only be made on a table that
    // already exists. Money is kept in whole cents, so 12.50 is stored as 1250 and sums pick up no
    // rounding errors.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('public_key', 'text', (c) => c.notNull().unique())
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('mnemonic_hash', 'text', (c) => c.notNull())
        .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('suspended', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('renames', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('upload_total_bytes', 'bigint', (c) => c.notNull())
        .addColumn('download_bought_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('balance_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('earned_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .execute();
      // Declaring `rowid` as a column makes it SQLite's own row key and keeps it stable through a
      // VACUUM, so the search index and other tables can point at it. `id` is a second, separate
      // unique key. Columns without `notNull`, such as `mime_type` or `duration_seconds`, may be
      // left out of an insert.
      await db.schema
        .createTable('listings')
        .addColumn('rowid', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('seller_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('visibility', 'integer', (c) => c.notNull())
        .addColumn('price_cents', 'bigint', (c) => c.notNull())
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .addColumn('blob_key', 'text', (c) => c.notNull())
        .addColumn('encrypted_size', 'bigint', (c) => c.notNull())
        .addColumn('content_key', 'blob', (c) => c.notNull())
        .addColumn('preview_key', 'blob', (c) => c.notNull())
        .addColumn('preview_indices', 'text')
        .addColumn('mime_type', 'text')
        .addColumn('file_size_bytes', 'bigint')
        .addColumn('duration_seconds', 'real')
        .addColumn('video_width', 'integer')
        .addColumn('video_height', 'integer')
        .addColumn('image_count', 'integer')
        .addColumn('preview_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('chunk_nonces', 'blob')
        .addColumn('failure_reason', 'text')
        .execute();
      // The column order matters: a query that fixes `status` and `visibility` reads its listings
      // already in `created_ms` order, with no sort.
      await db.schema
        .createIndex('listings_public')
        .on('listings')
        .columns(['status', 'visibility', 'created_ms'])
        .execute();
      await db.schema
        .createIndex('listings_seller')
        .on('listings')
        .columns(['seller_id', 'created_ms'])
        .execute();
      // An upload has its own `blob_key` and `content_key` and no column pointing at a listing, so
      // it can exist before one does. `expires_ms` is only a value: nothing in the schema removes
      // a row when that time passes.
      await db.schema
        .createTable('uploads')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('encrypted_size', 'bigint', (c) => c.notNull())
        .addColumn('content_key', 'blob', (c) => c.notNull())
        .addColumn('blob_key', 'text', (c) => c.notNull())
        .addColumn('expires_ms', 'bigint', (c) => c.notNull())
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('uploads_account').on('uploads').column('account_id').execute();
      // The pair is the key, so an account can buy a listing once: with (7, 42) stored, a second
      // (7, 42) fails as a unique violation while (8, 42) goes in. The price is kept on the row,
      // so a later change to the listing's price does not alter it.
      await db.schema
        .createTable('purchases')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('listing_rowid', 'integer', (c) => c.notNull().references('listings.rowid'))
        .addColumn('price_cents', 'bigint', (c) => c.notNull())
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('purchases_pk', ['account_id', 'listing_rowid'])
        .execute();
      // The primary key starts with `account_id` and so cannot find the purchases of one listing;
      // this index does, in time order.
      await db.schema
        .createIndex('purchases_listing')
        .on('purchases')
        .columns(['listing_rowid', 'created_ms'])
        .execute();
      // Unlike `purchases` this table has no key, so the same listing and account may appear many
      // times. `account_id` may be null and references nothing, so a join to `accounts` must allow
      // for rows without a match.
      await db.schema
        .createTable('key_grants')
        .addColumn('listing_rowid', 'integer', (c) => c.notNull().references('listings.rowid'))
        .addColumn('account_id', 'integer')
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('key_grants_listing')
        .on('key_grants')
        .columns(['listing_rowid', 'created_ms'])
        .execute();
      // The pair has a direction: (3, 5) and (5, 3) are two different rows, and each can exist
      // once.
      await db.schema
        .createTable('stalking')
        .addColumn('stalker_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('stalked_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('since_ms', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('stalking_pk', ['stalker_id', 'stalked_id'])
        .execute();
      // While a row exists, inserting the same account and nonce again fails. The insert is
      // therefore itself the check, and of two racing requests only one can succeed.
      await db.schema
        .createTable('nonces')
        .addColumn('account_id', 'integer', (c) => c.notNull())
        .addColumn('nonce', 'text', (c) => c.notNull())
        .addColumn('expires_ms', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('nonces_pk', ['account_id', 'nonce'])
        .execute();
      await db.schema.createIndex('nonces_expiry').on('nonces').column('expires_ms').execute();
      // `attempts` starts at 0 and `locked_until_ms` at null, so a new job needs only its listing,
      // state and creation time. Autoincrement does not reuse the id of a deleted job, so a higher
      // id means a later insert.
      await db.schema
        .createTable('jobs')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('listing_rowid', 'integer', (c) => c.notNull().references('listings.rowid'))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until_ms', 'bigint')
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .execute();
      // With the state fixed, jobs come out in id order, oldest first.
      await db.schema.createIndex('jobs_state').on('jobs').columns(['state', 'id']).execute();
    },
  },
  '0002_listing_search': {
    // `content='listings'` means the index holds the words but no copy of the text, which it reads
    // back from `listings` by `rowid`. Its column names must therefore match those of the table.
    // `remove_diacritics 2` lets "cafe" find "café".
    async up(db: Kysely<unknown>) {
      // SQLite's full-text index, kept in step with the listings by triggers.
      await sql`CREATE VIRTUAL TABLE listings_fts USING fts5(title, description, content='listings', content_rowid='rowid', tokenize='unicode61 remove_diacritics 2')`.execute(
        db,
      );
      // Runs after the insert because the row's number is assigned by the insert itself and is not
      // dependable before it.
      await sql`CREATE TRIGGER listings_fts_insert AFTER INSERT ON listings BEGIN
        INSERT INTO listings_fts(rowid, title, description) VALUES (new.rowid, new.title, new.description);
      END`.execute(db);
      // FTS5 removes an entry through a special insert whose first column, named after the table,
      // carries the command `'delete'`. The old title and description must be given exactly as
      // they were indexed, or stale words stay behind.
      await sql`CREATE TRIGGER listings_fts_delete AFTER DELETE ON listings BEGIN
        INSERT INTO listings_fts(listings_fts, rowid, title, description) VALUES ('delete', old.rowid, old.title, old.description);
      END`.execute(db);
      // Takes the old words out before putting the new ones in: renaming "red car" to "blue car"
      // removes red and car, then adds blue and car. Naming the two columns spares the index any
      // work when only a status or price changes.
      await sql`CREATE TRIGGER listings_fts_update AFTER UPDATE OF title, description ON listings BEGIN
        INSERT INTO listings_fts(listings_fts, rowid, title, description) VALUES ('delete', old.rowid, old.title, old.description);
        INSERT INTO listings_fts(rowid, title, description) VALUES (new.rowid, new.title, new.description);
      END`.execute(db);
    },
  },
  '0003_money': {
    // The `opening` rows copy four amounts from each account: one with a balance of 500 and
    // earnings of 200 gets a row with 500 and 200, dated with the account's own `created_ms`. The
    // ledger's triggers stop updates and deletes only, so this insert passes them.
    async up(db: Kysely<unknown>) {
      // All four amounts are required, so one that does not apply must be given as 0. `reference`
      // may be null, as it is in the opening rows.
      await db.schema
        .createTable('ledger')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('balance_cents', 'bigint', (c) => c.notNull())
        .addColumn('earned_cents', 'bigint', (c) => c.notNull())
        .addColumn('upload_bytes', 'bigint', (c) => c.notNull())
        .addColumn('download_bytes', 'bigint', (c) => c.notNull())
        .addColumn('reference', 'text')
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ledger_account').on('ledger').columns(['account_id', 'id']).execute();
      // ABORT undoes the failing statement but leaves the surrounding transaction open, so the
      // caller still has to roll back. A correction has to be a new row.
      await sql`CREATE TRIGGER ledger_append_only_update BEFORE UPDATE ON ledger BEGIN
        SELECT RAISE(ABORT, 'ledger rows are never changed');
      END`.execute(db);
      await sql`CREATE TRIGGER ledger_append_only_delete BEFORE DELETE ON ledger BEGIN
        SELECT RAISE(ABORT, 'ledger rows are never deleted');
      END`.execute(db);
      // The last line of defence: whatever the code above it does, no account goes below zero.
      await sql`CREATE TRIGGER accounts_never_negative BEFORE UPDATE ON accounts
        WHEN NEW.balance_cents < 0 OR NEW.earned_cents < 0 OR NEW.upload_total_bytes < 0 OR NEW.download_bought_bytes < 0
        BEGIN SELECT RAISE(ABORT, 'an account cannot go below zero'); END`.execute(db);
      // Accounts made before the ledger start from what they hold.
      await sql`INSERT INTO ledger (account_id, kind, balance_cents, earned_cents, upload_bytes, download_bytes, created_ms)
        SELECT id, 'opening', balance_cents, earned_cents, upload_total_bytes, download_bought_bytes, created_ms FROM accounts`.execute(
        db,
      );

      // `pay_address` is unique over all invoices, whatever their status, so an address leads to
      // one invoice at most. `pay_amount` is text, so its digits stay as given and are not rounded
      // as a floating-point number could be.
      await db.schema
        .createTable('invoices')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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
      await db.schema.createIndex('invoices_open').on('invoices').columns(['status', 'expires_ms']).execute();
      // The address is stored as text and does not point at `saved_addresses`, so removing a saved
      // address leaves past withdrawals intact.
      await db.schema
        .createTable('withdrawals')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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
      await db.schema
        .createTable('saved_addresses')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('saved_addresses_pk', ['account_id', 'address'])
        .execute();
      // There is no key, so an account may have several rows, even within one millisecond.
      await db.schema
        .createTable('downloads')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('free_bytes', 'bigint', (c) => c.notNull())
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('downloads_account')
        .on('downloads')
        .columns(['account_id', 'created_ms'])
        .execute();
    },
  },
  '0004_resumable_uploads': {
    // Both new columns may be null, so uploads already in the table stay valid and hold null in
    // each; readers must expect that.
    async up(db: Kysely<unknown>) {
      // What lets a seller's app continue an interrupted upload on the same slot: which file it was
      // (a digest keyed by the seller, so it says nothing about the file) and the stream header the
      // bytes stored so far began with.
      await db.schema.alterTable('uploads').addColumn('fingerprint', 'text').execute();
      // A second statement, because SQLite adds one column per ALTER TABLE.
      await db.schema.alterTable('uploads').addColumn('stream_header', 'blob').execute();
    },
  },
};
