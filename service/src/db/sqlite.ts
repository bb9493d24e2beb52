import BetterSqlite3 from 'better-sqlite3';
import { SqliteDialect, sql } from 'kysely';
import type { Database } from './database.ts';
import { openMigrated } from './migrate.ts';
import { CONNECTION_CHECKPOINT_PAGES, checkpointOnWorker } from './walCheckpoints.ts';

/** The embedded engine: one SQLite file in WAL mode, migrated to the latest schema on open. */
export async function openSqliteDatabase(file: string): Promise<Database> {
  const connection = new BetterSqlite3(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = NORMAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  connection.pragma(`wal_autocheckpoint = ${CONNECTION_CHECKPOINT_PAGES}`);
  // Money and sizes pass 2^31; JavaScript numbers hold them exactly up to 2^53.
  const db = await openMigrated(new SqliteDialect({ database: withStatementCache(connection) }));
  const stopCheckpoints = checkpointOnWorker(file);
  return {
    db,
    pool: null,
    textSearch(text) {
      const query = ftsQuery(text);
      if (query === null) return null;
      const hits = sql<number>`(SELECT rowid FROM listings_fts WHERE listings_fts MATCH ${query})`;
      return {
        matches: sql<boolean>`listings.rowid IN ${hits}`,
        rank: sql<number>`(SELECT bm25(listings_fts) FROM listings_fts WHERE listings_fts MATCH ${query} AND listings_fts.rowid = listings.rowid)`,
      };
    },
    isUniqueViolation: (error) =>
      error instanceof Error &&
      'code' in error &&
      ['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY'].includes(String(error.code)),
    // A plain BEGIN takes the write lock only at the first write; another process (the operator
    // command) writing in between would then fail the transaction instead of waiting its turn.
    writeTransaction: (work) =>
      db.connection().execute(async (connection) => {
        await sql`BEGIN IMMEDIATE`.execute(connection);
        try {
          const result = await work(connection);
          await sql`COMMIT`.execute(connection);
          return result;
        } catch (error) {
          // Some errors end SQLite's transaction themselves; the first error is the one to report.
          await sql`ROLLBACK`.execute(connection).catch(() => undefined);
          throw error;
        }
      }),
    async close() {
      await stopCheckpoints();
      await db.destroy();
    },
  };
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew; the service runs the same few hundred texts over and over, so
 * each prepared statement is kept and reused (values are bound per run, never part of the text).
 */
function withStatementCache(connection: BetterSqlite3.Database): BetterSqlite3.Database {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return new Proxy(connection, {
    get(target, property) {
      if (property !== 'prepare') {
        const value = Reflect.get(target, property, target) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return (text: string) => {
        let statement = cache.get(text);
        if (!statement) {
          statement = target.prepare(text);
          if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
          cache.set(text, statement);
        }
        return statement;
      };
    },
  });
}

/**
 * Every word the user typed, quoted so no FTS syntax (columns, NEAR, operators) can be injected; the
 * last word also matches as a prefix, so results come while a word is still being typed.
 */
export function ftsQuery(text: string): string | null {
  const words = text.match(/[\p{L}\p{N}]+/gu);
  if (!words) return null;
  return words.map((word, index) => `"${word}"${index === words.length - 1 ? '*' : ''}`).join(' ');
}
