import pg from 'pg';
import { PostgresDialect, sql } from 'kysely';
import type { Database } from './database.ts';
import { openMigrated } from './migrate.ts';
import { postgresTextSearch } from './postgresSearch.ts';

/** 64-bit integers and sums (bigint, numeric) as JavaScript numbers: money and sizes stay below 2^53. */
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Every transaction that moves money or allowance takes this one lock first, so they run one
 * after another as they do on SQLite: what one reads cannot change before it writes, and two of them
 * can never spend the same balance. Reads elsewhere are not held up (READ COMMITTED, no table locks).
 */
const WRITE_LOCK = 7401;

/**
 * The scaled engine: PostgreSQL at `url`, migrated to the latest schema on open. A connection the
 * server ends while it sits idle (a restart, a failover, an administrator) is dropped from the pool
 * and reported to `connectionLost`; unhandled, it would end the process.
 */
export async function openPostgresDatabase(
  url: string,
  connectionLost: (error: Error) => void,
): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, types, max: 10 });
  pool.on('error', connectionLost);
  const db = await openMigrated(new PostgresDialect({ pool }));
  // The planner's statistics as the process starts; the server's autovacuum keeps them fresh after.
  await sql`ANALYZE`.execute(db);
  const read: Database['read'] = async (query) => (await db.executeQuery(query)).rows;
  return {
    db,
    pool,
    textSearch: (text) => postgresTextSearch(db, read, text),
    read,
    isUniqueViolation: (error) => error instanceof Error && 'code' in error && error.code === '23505',
    writeTransaction: (work) =>
      db.transaction().execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`.execute(trx);
        return work(trx);
      }),
    close: () => db.destroy(),
  };
}
