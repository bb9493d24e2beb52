import type { Expression, Kysely, SqlBool } from 'kysely';
import type pg from 'pg';
import type { Schema } from './schema.ts';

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
  /** A condition on `listings.rowid` matching the search text, and a rank to sort by (smaller is better). */
  textSearch(text: string): { matches: Expression<SqlBool>; rank: Expression<number> } | null;
  isUniqueViolation(error: unknown): boolean;
  /**
   * Runs `work` as one transaction that holds the write lock from its first statement, so what it reads
   * cannot change before it writes: money moves only inside these.
   */
  writeTransaction<T>(work: (trx: Kysely<Schema>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
