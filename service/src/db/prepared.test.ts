/*
 * Runs the helper that prepares list queries against a real database on each engine, checking both
 * the rows it returns and its refusal of an unsuitable builder. Each engine gets one database for
 * its whole group of tests, filled once with three nonces that the tests do not change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../test/harness.ts';
import type { Database } from './database.ts';
import { openPostgresDatabase } from './postgres.ts';
import { preparedByLength } from './prepared.ts';
import { openSqliteDatabase } from './sqlite.ts';

/** The embedded file, and the PostgreSQL server where the suite runs against one. */
const ENGINES: { name: string; open(): Promise<{ database: Database; drop(): Promise<void> }> }[] = [
  {
    name: 'SQLite',
    // The in-memory database goes when it is closed, so nothing is left to drop.
    open: async () => ({ database: await openSqliteDatabase(':memory:'), drop: async () => {} }),
  },
  ...(process.env.TAVLIN_TEST_POSTGRES_URL
    ? [
        {
          name: 'PostgreSQL',
          async open() {
            const fresh = await freshDatabase();
            const database = await openPostgresDatabase(fresh.env.TAVLIN_DATABASE_URL!, () => {});
            return { database, drop: fresh.drop };
          },
        },
      ]
    : []),
];

describe.each(ENGINES)('queries over a list, compiled once per length, on $name', ({ open }) => {
  let database: Database;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ database, drop } = await open());
    await database.db
      .insertInto('nonces')
      .values([
        { account_id: 1, nonce: 'a', expires_ms: 10 },
        { account_id: 2, nonce: 'b', expires_ms: 20 },
        { account_id: 2, nonce: 'c', expires_ms: 30 },
      ])
      .execute();
  });
  // Closed first, so the pool holds no connection to the database being dropped.
  afterAll(async () => {
    await database.close();
    await drop();
  });

  it('run with the values of each call, in the places the builder gave them', async () => {
    // Nonce a expires at 10, below the fixed bound of 15, so it never comes back even when asked
    // for.
    const { db } = database;
    // A fixed value beside the list's, to be kept where the builder put it.
    const find = preparedByLength(database, 'test-find', (nonces) =>
      db
        .selectFrom('nonces')
        .select('nonce')
        .where('nonce', 'in', nonces as string[])
        .where('expires_ms', '>', 15)
        .orderBy('nonce'),
    );
    const nonces = async (values: string[]) => (await find(values)).map((row) => row.nonce);
    // Lengths come back after others: each length's statement is used again, not made again.
    expect(await nonces(['a', 'b'])).toEqual(['b']);
    // Same length as the call before but other values: getting c here shows that the first call's
    // values were not kept.
    expect(await nonces(['c', 'a'])).toEqual(['c']);
    expect(await nonces(['a', 'b', 'c'])).toEqual(['b', 'c']);
    expect(await nonces(['c'])).toEqual(['c']);
    expect(await nonces(['b', 'c'])).toEqual(['b', 'c']);
  });

  it('refuse a builder that leaves a value out of the parameters', () => {
    const { db } = database;
    const find = preparedByLength(database, 'test-first', (values) =>
      db
        .selectFrom('nonces')
        .select('nonce')
        .where('nonce', '=', values[0] as string),
    );
    // Only values[0] is used, so b reaches no parameter. The call itself throws rather than
    // returning a rejected promise, hence no await.
    expect(() => find(['a', 'b'])).toThrow(/exactly one parameter/);
  });
});
