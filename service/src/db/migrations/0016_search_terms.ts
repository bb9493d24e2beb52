import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.ts';

/**
 * The words SQLite's full-text index holds, readable by range: a search spells the prefix of its
 * last word out as those words instead of asking the index to merge every one of them.
 */
export async function up(db: Kysely<unknown>) {
  if (engineOf(db) === 'postgres') return;
  await sql`CREATE VIRTUAL TABLE listings_fts_terms USING fts5vocab(listings_fts, 'row')`.execute(db);
}
