/*
 * Gives `listings` a full-text index in the engine's own form. PostgreSQL gets a generated column
 * that it maintains itself, SQLite a separate FTS5 table that triggers maintain.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.ts';

/** The full-text index of titles and descriptions, each engine's own, kept in step with the listings. */
export async function up(db: Kysely<unknown>) {
  if (engineOf(db) === 'postgres') {
    // Joining null to text gives null, so without `coalesce` a listing with no description would
    // match nothing. The space keeps "red" and "car" from becoming "redcar". A generated column
    // needs the configuration named, and `'simple'` does no stemming.
    await sql`ALTER TABLE listings ADD COLUMN search_text tsvector GENERATED ALWAYS AS (to_tsvector('simple', coalesce(title, '') || ' ' || coalesce(description, ''))) STORED`.execute(
      db,
    );
    await sql`CREATE INDEX listings_search_text ON listings USING gin (search_text)`.execute(db);
    // What follows is SQLite syntax that PostgreSQL would reject.
    return;
  }

  // SQLite's full-text index, kept in step with the listings by triggers.
  await sql`CREATE VIRTUAL TABLE listings_fts USING fts5(title, description, content='listings', content_rowid='rowid', tokenize='unicode61 remove_diacritics 2')`.execute(
    db,
  );
  await sql`CREATE TRIGGER listings_fts_insert AFTER INSERT ON listings BEGIN
    INSERT INTO listings_fts(rowid, title, description) VALUES (new.rowid, new.title, new.description);
  END`.execute(db);
  await sql`CREATE TRIGGER listings_fts_delete AFTER DELETE ON listings BEGIN
    INSERT INTO listings_fts(listings_fts, rowid, title, description) VALUES ('delete', old.rowid, old.title, old.description);
  END`.execute(db);
  await sql`CREATE TRIGGER listings_fts_update AFTER UPDATE OF title, description ON listings BEGIN
    INSERT INTO listings_fts(listings_fts, rowid, title, description) VALUES ('delete', old.rowid, old.title, old.description);
    INSERT INTO listings_fts(rowid, title, description) VALUES (new.rowid, new.title, new.description);
  END`.execute(db);
}
