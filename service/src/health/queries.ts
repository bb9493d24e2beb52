import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';

/** The cheapest statement the database must still answer. */
export async function databaseAnswers(db: Kysely<Schema>): Promise<void> {
  await sql`SELECT 1`.execute(db);
}
