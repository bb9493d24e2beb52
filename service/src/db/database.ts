import type { CompiledQuery, Expression, Kysely, SqlBool } from 'kysely';
import type pg from 'pg';
import type { Schema } from './schema.ts';

/** One search's text, asked of the engine's own full-text index. */
export interface TextSearch {
  /**
   * Listings matching the text and `where`, counted up to `SEARCH_TOTAL_CAP` and one more; `among` is
   * how many listings `where` holds, for the engine to pick its way.
   */
  count(where: Expression<SqlBool>, among: number): Promise<number>;
  /**
   * The rowids of `limit` listings from `offset` among those matching the text and `where`, best match
   * first (then newest) or newest first; `matched` is what `count` said, `among` what it was told.
   */
  keys(page: {
    sort: 'relevance' | 'newest';
    where: Expression<SqlBool>;
    limit: number;
    offset: number;
    matched: number;
    among: number;
  }): Promise<number[]>;
  /** A condition on `listings` that holds for the listings matching the text, for other orders. */
  matches: Expression<SqlBool>;
}

/**
 * How many of the newest listings to read for the first `needed` matches of a word found in `matched`
 * of `among`: twice what its density says, so a window rarely comes up short; one that does is
 * replaced by a sort of every match.
 */
export function newestWindow(needed: number, matched: number, among: number): number {
  return Math.ceil((needed * among * 2) / Math.max(matched, 1)) + 100;
}

/**
 * The service's one view of its database. Queries are written once with Kysely; what differs between
 * engines (full-text search, how a unique violation shows) is asked of the engine here.
 */
export interface Database {
  readonly db: Kysely<Schema>;
  /**
   * The PostgreSQL connections beneath `db`, for pg-boss: its upkeep sends several statements in one
   * query and reads each one's rows, which Kysely does not return. None on SQLite.
   */
  readonly pool: pg.Pool | null;
  /** How to find listings by the words of `text`, or null when it holds no word. */
  textSearch(text: string): TextSearch | null;
  /**
   * A read that may walk many rows (a search, a page's count over a period): on SQLite it runs on a
   * read-only connection in a worker thread, so the event loop answers other requests meanwhile.
   */
  read<Row>(query: CompiledQuery<Row>): Promise<Row[]>;
  isUniqueViolation(error: unknown): boolean;
  /**
   * Runs `work` as one transaction that holds the write lock from its first statement, so what it reads
   * cannot change before it writes: money moves only inside these.
   */
  writeTransaction<T>(work: (trx: Kysely<Schema>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
