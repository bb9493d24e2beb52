import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { SEARCH_TOTAL_CAP } from '../../../src/common/api/filters.ts';
import { newestWindow, type Database, type TextSearch } from './database.ts';
import type { Schema } from './schema.ts';

/** More words than this behind one prefix are left for the index to merge: spelling them out gains nothing. */
const SPELLED_OUT_MAX = 16;

/**
 * Search on SQLite's FTS5 index, every read on the read-only worker connections. The text is matched
 * once per read: FTS5 hands each match its `rank` (bm25), and the listings are joined to the matches,
 * never the match run again for each listing.
 */
export function sqliteTextSearch(
  db: Kysely<Schema>,
  read: Database['read'],
  text: string,
): TextSearch | null {
  const words = searchWords(text);
  if (!words) return null;
  const query = ftsQuery(words);
  const hits = (match: string, where: Expression<SqlBool>) =>
    sql`listings_fts JOIN listings ON listings.rowid = listings_fts.rowid
      WHERE listings_fts MATCH ${match} AND ${where}`;
  const rowids = async (statement: RawBuilder<{ rowid: number }>) =>
    (await read(statement.compile(db))).map((row) => Number(row.rowid));
  // FTS5 merges a prefix's every posting before it yields the first match, a cost that grows with the
  // catalog; the same matches asked as the words the prefix stands for come newest first, one by one.
  // Relevance keeps the prefix, since bm25 weighs a prefix as one term and each spelled-out word apart.
  let spelled: Promise<string> | null = null;
  const matching = () => (spelled ??= spelledOut(db, read, words).then((spelt) => spelt ?? query));
  // Set by `count` when more match than it counts.
  let leftOut: number | null = null;

  return {
    matches: sql<SqlBool>`listings.rowid IN (SELECT rowid FROM listings_fts WHERE listings_fts MATCH ${query})`,

    async count(where) {
      // Counted from the newest by rowid, which the index walks backwards: past the cap, the last
      // match counted is the newest one left out of a relevance order.
      const [row] = await read(
        sql<{ total: number; lowest: number }>`SELECT count(*) AS total, min(rowid) AS lowest
          FROM (SELECT listings.rowid AS rowid FROM ${hits(await matching(), where)}
            ORDER BY listings_fts.rowid DESC LIMIT ${SEARCH_TOTAL_CAP + 1})`.compile(db),
      );
      const total = Number(row!.total);
      if (total > SEARCH_TOTAL_CAP) leftOut = Number(row!.lowest);
      return total;
    },

    async keys({ sort, where, limit, offset, matched, among }) {
      if (sort === 'relevance') {
        // bm25 reads each match's size record, so past the cap only the matches listed last are
        // ranked: those above the newest one the count left out.
        const ranked = leftOut === null ? where : sql<SqlBool>`${where} AND listings_fts.rowid > ${leftOut}`;
        return rowids(sql`SELECT listings.rowid AS rowid FROM ${hits(query, ranked)}
          ORDER BY listings_fts.rank, listings.created_ms DESC, listings.rowid DESC
          LIMIT ${limit} OFFSET ${offset}`);
      }
      // Newest first: when matches are common, the newest listings are read in index order, enough of
      // them to hold the page twice over at the matches' density, and only their rowid range is asked
      // of the full-text index. Being a prefix of the order, the window holds the page exactly when it
      // holds a full page of matches; else, and for rare words, the matches are sorted whole.
      const match = await matching();
      const window = newestWindow(offset + limit, matched, among);
      if (window < among) {
        const found = await rowids(sql`WITH newest AS (
            SELECT listings.rowid AS k, listings.created_ms AS t FROM listings WHERE ${where}
            ORDER BY listings.created_ms DESC, listings.rowid DESC LIMIT ${window})
          SELECT k AS rowid FROM newest WHERE k IN (
            SELECT rowid FROM listings_fts WHERE listings_fts MATCH ${match}
              AND rowid BETWEEN (SELECT min(k) FROM newest) AND (SELECT max(k) FROM newest))
          ORDER BY t DESC, k DESC LIMIT ${limit} OFFSET ${offset}`);
        if (found.length === limit) return found;
      }
      return rowids(sql`SELECT listings.rowid AS rowid FROM ${hits(match, where)}
        ORDER BY listings.created_ms DESC, listings.rowid DESC LIMIT ${limit} OFFSET ${offset}`);
    },
  };
}

/** The words of the text: runs of letters and digits, as the index's tokenizer splits them. */
function searchWords(text: string): string[] | null {
  return text.match(/[\p{L}\p{N}]+/gu);
}

/** A word as an FTS5 string, so no FTS syntax (columns, NEAR, operators) can be injected. */
const quoted = (word: string) => `"${word.replaceAll('"', '""')}"`;

/**
 * Every word the user typed, quoted; the last word also matches as a prefix, so results come while a
 * word is still being typed.
 */
export function ftsQuery(words: string[]): string {
  return words.map((word, index) => `${quoted(word)}${index === words.length - 1 ? '*' : ''}`).join(' ');
}

/**
 * The same query with its last word's prefix replaced by the indexed words that begin with it, or null
 * where that cannot be exact or gains nothing. Only a prefix of ASCII letters and digits is spelled
 * out: its folded form is plainly its lower case, so the range of indexed words it covers is the
 * prefix's own; other letters fold by the tokenizer's tables, which the range could miss.
 */
async function spelledOut(
  db: Kysely<Schema>,
  read: Database['read'],
  words: string[],
): Promise<string | null> {
  const prefix = words.at(-1)!;
  if (!/^[A-Za-z0-9]+$/.test(prefix)) return null;
  const from = prefix.toLowerCase();
  const to = from.slice(0, -1) + String.fromCharCode(from.charCodeAt(from.length - 1) + 1);
  const terms = await read(
    sql<{ term: string }>`SELECT term FROM listings_fts_terms WHERE term >= ${from} AND term < ${to}
      LIMIT ${SPELLED_OUT_MAX + 1}`.compile(db),
  );
  if (terms.length === 0 || terms.length > SPELLED_OUT_MAX) return null;
  const last = `(${terms.map(({ term }) => quoted(term)).join(' OR ')})`;
  return [...words.slice(0, -1).map(quoted), last].join(' AND ');
}
