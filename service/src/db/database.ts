import type { CompiledQuery, Expression, Kysely, RawBuilder, SqlBool } from 'kysely';
import type { Schema } from './schema.ts';

export interface TextSearch {
  /** A condition on `listings` that holds for the listings matching the text. */
  matches: Expression<SqlBool>;
  /**
   * The rowids of `limit` listings from `offset` among those matching the text and `where`, best
   * match first, then newest: ranked in one pass over the engine's full-text index.
   */
  ranked(where: Expression<SqlBool>, limit: number, offset: number): RawBuilder<{ rowid: number }>;
}

/**
 * The service's one view of its database. Queries are written once with Kysely; what differs between
 * engines (full-text search, how a unique violation shows) is asked of the engine here.
 */
export interface Database {
  readonly db: Kysely<Schema>;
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
