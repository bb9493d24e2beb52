import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { SEARCH_TOTAL_CAP } from '../../../src/common/api/filters.ts';
import { newestWindow, type Database, type TextSearch } from './database.ts';
import type { Schema } from './schema.ts';

/** Newest listings read to tell a common word by its hits: it holds the cap's worth at half density. */
const DENSE_WINDOW = 2 * (SEARCH_TOTAL_CAP + 1);
const GLANCE = 1000;

/**
 * Search on PostgreSQL's generated `tsvector` and its GIN index. The planner cannot tell how common a
 * prefix is, and a GIN scan reads a word's whole list of listings, so common words are found by
 * reading the newest listings in index order and testing each; rare ones through the index, where
 * their list is short. A relevance order ranks at most as many matches as a search counts, the
 * newest, so a word every listing holds costs a bounded ranking instead of one over the catalog.
 */
export function postgresTextSearch(
  db: Kysely<Schema>,
  read: Database['read'],
  text: string,
): TextSearch | null {
  const words = tsQuery(text);
  if (words === null) return null;
  const wanted = sql`to_tsquery('simple', ${words})`;
  const matches = sql<SqlBool>`listings.search_text @@ ${wanted}`;
  const newest = (where: Expression<SqlBool>, window: number) =>
    sql`(SELECT listings.rowid, listings.created_ms, listings.search_text FROM listings WHERE ${where}
      ORDER BY listings.created_ms DESC, listings.rowid DESC LIMIT ${window}) newest
      WHERE newest.search_text @@ ${wanted}`;
  // Materialised, so the planner finds the matches through the index and sorts them, never walking
  // an ordered index on its guess that a rare prefix is common.
  const everyMatch = (where: Expression<SqlBool>) =>
    sql`(SELECT listings.rowid, listings.created_ms, listings.search_text FROM listings
      WHERE ${matches} AND ${where} OFFSET 0) newest`;
  const rowids = async (statement: RawBuilder<{ rowid: number }>) =>
    (await read(statement.compile(db))).map((row) => Number(row.rowid));
  // Set by `count` when the newest window alone held more than the cap.
  let dense = false;

  return {
    matches,

    async count(where, among) {
      const hitsAmongNewest = async (window: number) => {
        const [row] = await read(
          sql<{ hits: number }>`SELECT count(*) AS hits FROM (SELECT 1 FROM ${newest(where, window)}
            LIMIT ${SEARCH_TOTAL_CAP + 1}) hits`.compile(db),
        );
        return Number(row!.hits);
      };
      // A glance at the newest first: a word in fewer than half of them is left to the index.
      const glanced = await hitsAmongNewest(GLANCE);
      if (among <= GLANCE) return glanced;
      if (glanced * 2 >= GLANCE) {
        const hits = await hitsAmongNewest(DENSE_WINDOW);
        dense = hits > SEARCH_TOTAL_CAP;
        if (dense || among <= DENSE_WINDOW) return hits;
      }
      const [row] = await read(
        sql<{ total: number }>`SELECT count(*) AS total FROM (SELECT 1 FROM ${everyMatch(where)}
          LIMIT ${SEARCH_TOTAL_CAP + 1}) hits`.compile(db),
      );
      return Number(row!.total);
    },

    async keys({ sort, where, limit, offset, matched, among }) {
      if (sort === 'relevance') {
        const candidates = dense ? newest(where, DENSE_WINDOW) : everyMatch(where);
        return rowids(sql`SELECT rowid FROM (SELECT newest.* FROM ${candidates}
            ORDER BY created_ms DESC, rowid DESC LIMIT ${SEARCH_TOTAL_CAP}) ranked
          ORDER BY ts_rank(search_text, ${wanted}) DESC, created_ms DESC, rowid DESC
          LIMIT ${limit} OFFSET ${offset}`);
      }
      const window = newestWindow(offset + limit, matched, among);
      if (window < among) {
        const found = await rowids(sql`SELECT rowid FROM ${newest(where, window)}
          ORDER BY created_ms DESC, rowid DESC LIMIT ${limit} OFFSET ${offset}`);
        if (found.length === limit) return found;
      }
      return rowids(sql`SELECT rowid FROM ${everyMatch(where)}
        ORDER BY created_ms DESC, rowid DESC LIMIT ${limit} OFFSET ${offset}`);
    },
  };
}

/**
 * Every word the user typed, joined by AND; letters and digits only, so no query syntax can be
 * injected. The last word also matches as a prefix, as on SQLite.
 */
export function tsQuery(text: string): string | null {
  const words = text.match(/[\p{L}\p{N}]+/gu);
  if (!words) return null;
  return words.map((word, index) => (index === words.length - 1 ? `${word}:*` : word)).join(' & ');
}
