import type { Kysely } from 'kysely';
import { columnTypes, engineOf } from '../engine.ts';

/**
 * The account events of the last minutes, for the service processes sharing one SQLite file to read
 * as they are committed. PostgreSQL carries them in its notifications and needs no table.
 */
export async function up(db: Kysely<unknown>) {
  if (engineOf(db) === 'postgres') return;
  const t = columnTypes(db);
  await db.schema
    .createTable('account_events')
    .addColumn('id', t.serial, t.identity)
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .execute();
}
