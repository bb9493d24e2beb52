import BetterSqlite3 from 'better-sqlite3';
import { SqliteDialect, sql } from 'kysely';
import type { Database } from './database.ts';
import { openMigrated } from './migrate.ts';
import { readPool } from './readPool.ts';
import { sqliteTextSearch } from './sqliteSearch.ts';
import { cachedPrepare } from './statementCache.ts';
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
  const readers = readPool(file);
  // Statistics for the planner: analysed at open where they are missing or stale, and again as the
  // tables grow (SQLite's optimize re-analyses only tables whose size moved a lot since).
  connection.pragma('optimize = 0x10002');
  const optimizing = setInterval(() => connection.pragma('optimize'), OPTIMIZE_EVERY_MS).unref();
  return {
    db,
    pool: null,
    textSearch: (text) => sqliteTextSearch(db, readers.read, text),
    read: (query) => readers.read(query),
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
      clearInterval(optimizing);
      await readers.close();
      await stopCheckpoints();
      await db.destroy();
    },
  };
}

const OPTIMIZE_EVERY_MS = 10 * 60_000;

const STATEMENT_CACHE_SIZE = 500;

/** Kysely prepares every query anew; the connection keeps its prepared statements instead. */
function withStatementCache(connection: BetterSqlite3.Database): BetterSqlite3.Database {
  const prepare = cachedPrepare(connection, STATEMENT_CACHE_SIZE);
  return new Proxy(connection, {
    get(target, property) {
      if (property === 'prepare') return prepare;
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
