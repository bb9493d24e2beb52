import type { Kysely } from 'kysely';

/** Which worker holds a processing job's lease. */
export async function up(db: Kysely<unknown>) {
  await db.schema.alterTable('jobs').addColumn('lease_token', 'text').execute();
}
