/*
 * Creates the base tables and their indexes for either engine. `migrate.ts` finds the file by its
 * numbered name, imports it and runs `up`, and that name without `.ts` is what the migrator knows
 * it by. Column types that differ between engines come from `columnTypes`; the rest is written
 * once. `accounts` comes first and `listings` second because later tables reference them, and
 * PostgreSQL refuses a reference to a table that does not exist yet.
 */
import type { Kysely } from 'kysely';
import { columnTypes } from '../engine.ts';

/** Accounts, listings, uploads, purchases, key grants, stalking, nonces and processing jobs. */
export async function up(db: Kysely<unknown>) {
  // Asked once here, so the statements below need no engine branches: `t.bytes` becomes `bytea` or
  // `blob`, and `t.serial` with `t.identity` becomes a self-numbering key.
  const t = columnTypes(db);
  // Times, byte counts and cents are `bigint` because PostgreSQL's `integer` stops at
  // 2,147,483,647, far below a present-day time in milliseconds. `upload_total_bytes` has no
  // default, so whoever creates an account must supply it.
  await db.schema
    .createTable('accounts')
    .addColumn('id', t.serial, t.identity)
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
  // `seller_id` is a plain `integer`, which matches the type PostgreSQL gives a `serial` key.
  // `duration_seconds` is less exact there than on SQLite: `real` holds about six significant
  // digits against about fifteen.
  await db.schema
    .createTable('listings')
    .addColumn('rowid', t.serial, t.identity)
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
    .addColumn('content_key', t.bytes, (c) => c.notNull())
    .addColumn('preview_key', t.bytes, (c) => c.notNull())
    .addColumn('preview_indices', 'text')
    .addColumn('mime_type', 'text')
    .addColumn('file_size_bytes', 'bigint')
    .addColumn('duration_seconds', 'real')
    .addColumn('video_width', 'integer')
    .addColumn('video_height', 'integer')
    .addColumn('image_count', 'integer')
    .addColumn('preview_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('chunk_nonces', t.bytes)
    .addColumn('failure_reason', 'text')
    .execute();
  await db.schema
    .createIndex('listings_public')
    .on('listings')
    .columns(['status', 'visibility', 'created_ms'])
    .execute();
  // Finds one seller's listings in time order, whatever their status.
  await db.schema
    .createIndex('listings_seller')
    .on('listings')
    .columns(['seller_id', 'created_ms'])
    .execute();
  // The `id` is text with no default, so the caller makes it, unlike the numbered keys of
  // `accounts` and `listings`.
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('encrypted_size', 'bigint', (c) => c.notNull())
    .addColumn('content_key', t.bytes, (c) => c.notNull())
    .addColumn('blob_key', 'text', (c) => c.notNull())
    .addColumn('expires_ms', 'bigint', (c) => c.notNull())
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .execute();
  // Neither engine indexes a referencing column by itself, so finding an account's uploads needs
  // this.
  await db.schema.createIndex('uploads_account').on('uploads').column('account_id').execute();
  // A repeated purchase fails in the database on both engines, but each reports it with its own
  // error, which is what `isUniqueViolation` in `Database` tells apart.
  await db.schema
    .createTable('purchases')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('listing_rowid', 'integer', (c) => c.notNull().references('listings.rowid'))
    .addColumn('price_cents', 'bigint', (c) => c.notNull())
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('purchases_pk', ['account_id', 'listing_rowid'])
    .execute();
  await db.schema
    .createIndex('purchases_listing')
    .on('purchases')
    .columns(['listing_rowid', 'created_ms'])
    .execute();
  await db.schema
    .createTable('key_grants')
    .addColumn('listing_rowid', 'integer', (c) => c.notNull().references('listings.rowid'))
    .addColumn('account_id', 'integer')
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .execute();
  // Narrows to one listing first and then to a span of time, so grants over a period are read
  // without walking the whole table.
  await db.schema
    .createIndex('key_grants_listing')
    .on('key_grants')
    .columns(['listing_rowid', 'created_ms'])
    .execute();
  await db.schema
    .createTable('stalking')
    .addColumn('stalker_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('stalked_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('since_ms', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('stalking_pk', ['stalker_id', 'stalked_id'])
    .execute();
  // `account_id` references nothing here, so the database does not check that the account exists.
  // The same nonce may be stored for two different accounts.
  await db.schema
    .createTable('nonces')
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('expires_ms', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('nonces_pk', ['account_id', 'nonce'])
    .execute();
  // Lets rows past their expiry be found as a range, without reading those still valid.
  await db.schema.createIndex('nonces_expiry').on('nonces').column('expires_ms').execute();
  // A job references its listing by `rowid`, not by the text `id`, so the listing must be inserted
  // first.
  await db.schema
    .createTable('jobs')
    .addColumn('id', t.serial, t.identity)
    .addColumn('listing_rowid', 'integer', (c) => c.notNull().references('listings.rowid'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until_ms', 'bigint')
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('jobs_state').on('jobs').columns(['state', 'id']).execute();
}
