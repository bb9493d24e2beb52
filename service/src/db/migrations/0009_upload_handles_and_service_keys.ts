import type { Kysely } from 'kysely';
import { columnTypes } from '../engine.ts';

/**
 * What makes publishing safe to repeat and keys the same in every process: the store's handle of an
 * upload's body (a multipart upload on S3), the slot a listing was published from (so a finalize
 * retried after a crash finds the listing it made), and the service keys' row, which holds a value
 * sealed under them and, where a key from the environment seals them, the keys themselves.
 */
export async function up(db: Kysely<unknown>) {
  const t = columnTypes(db);
  await db.schema.alterTable('uploads').addColumn('store_handle', 'text').execute();
  await db.schema.alterTable('listings').addColumn('upload_id', 'text').execute();
  await db.schema.createIndex('listings_upload').unique().on('listings').column('upload_id').execute();
  await db.schema
    .createTable('service_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('seal_check', t.bytes, (c) => c.notNull())
    .addColumn('link_check', t.bytes, (c) => c.notNull())
    .addColumn('sealed_keys', t.bytes)
    .execute();
}
