import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { SEARCH_TOTAL_CAP } from '../../../src/common/api/filters.ts';
import type { Database, TextSearch } from './database.ts';
import type { Schema } from './schema.ts';

/**
 * Search on PostgreSQL's generated `tsvector` and its GIN index. A relevance order ranks at most as
 * many matches as a search counts, those listed last, so a word every listing holds costs a bounded
 * ranking instead of one over the whole catalog.
 */
export function postgresTextSearch(db: Kysely<Schema>, read: Database['read'], text: string): TextSearch | null {
  const words = tsQuery(text);
  if (words === null) return null;
  const wanted = sql`to_tsquery('simple', ${words})`;
  const matches = sql<SqlBool>`listings.search_text @@ ${wanted}`;
  const hits = (where: Expression<SqlBool>) => sql`listings WHERE ${matches} AND ${where}`;
  const rowids = async (statement: RawBuilder<{ rowid: number }>) =>
    (await read(statement.compile(db))).map((row) => Number(row.rowid));

  return {
    matches,

    async count(where) {
      const [row] = await read(
        sql<{ total: number }>`SELECT count(*) AS total
          FROM (SELECT 1 FROM ${hits(where)} LIMIT ${SEARCH_TOTAL_CAP + 1}) hits`.compile(db),
      );
      return Number(row!.total);
    },

    keys: ({ sort, where, limit, offset }) =>
      sort === 'relevance'
        ? rowids(sql`SELECT rowid FROM (
              SELECT listings.rowid, listings.created_ms, listings.search_text FROM ${hits(where)}
              ORDER BY listings.rowid DESC LIMIT ${SEARCH_TOTAL_CAP}
            ) candidates
            ORDER BY ts_rank(search_text, ${wanted}) DESC, created_ms DESC, rowid DESC
            LIMIT ${limit} OFFSET ${offset}`)
        : rowids(sql`SELECT listings.rowid FROM ${hits(where)}
            ORDER BY listings.created_ms DESC, listings.rowid DESC LIMIT ${limit} OFFSET ${offset}`),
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
