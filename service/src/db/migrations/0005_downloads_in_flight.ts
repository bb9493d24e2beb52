import type { Kysely } from 'kysely';

/** Downloads running now, per account and per address, counted alike by every service process. */
export async function up(db: Kysely<unknown>) {
  await db.schema
    .createTable('downloads_in_flight')
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('gate_key', 'text', (c) => c.notNull())
    .addColumn('expires_ms', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('downloads_in_flight_pk', ['id', 'gate_key'])
    .execute();
  await db.schema
    .createIndex('downloads_in_flight_key')
    .on('downloads_in_flight')
    .columns(['gate_key', 'expires_ms'])
    .execute();
}
