import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from './database.ts';
import { preparedByLength } from './prepared.ts';
import { openSqliteDatabase } from './sqlite.ts';

let database: Database;
beforeAll(async () => {
  database = await openSqliteDatabase(':memory:');
  await database.db
    .insertInto('nonces')
    .values([
      { account_id: 1, nonce: 'a', expires_ms: 10 },
      { account_id: 2, nonce: 'b', expires_ms: 20 },
      { account_id: 2, nonce: 'c', expires_ms: 30 },
    ])
    .execute();
});
afterAll(() => database.close());

describe('queries over a list, compiled once per length', () => {
  it('run with the values of each call, in the places the builder gave them', async () => {
    const { db } = database;
    // A fixed value beside the list's, to be kept where the builder put it.
    const find = preparedByLength(db, (nonces) =>
      db
        .selectFrom('nonces')
        .select('nonce')
        .where('nonce', 'in', nonces as string[])
        .where('expires_ms', '>', 15)
        .orderBy('nonce'),
    );
    const nonces = async (values: string[]) => (await find(values)).rows.map((row) => row.nonce);
    expect(await nonces(['a', 'b'])).toEqual(['b']);
    expect(await nonces(['c', 'a'])).toEqual(['c']);
    expect(await nonces(['a', 'b', 'c'])).toEqual(['b', 'c']);
    expect(await nonces(['c'])).toEqual(['c']);
  });

  it('refuse a builder that leaves a value out of the parameters', async () => {
    const { db } = database;
    const find = preparedByLength(db, (values) =>
      db
        .selectFrom('nonces')
        .select('nonce')
        .where('nonce', '=', values[0] as string),
    );
    expect(() => find(['a', 'b'])).toThrow(/exactly one parameter/);
  });
});
