import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from './database.ts';
import { prepare } from './prepared.ts';
import { openSqliteDatabase } from './sqlite.ts';

let database: Database;
beforeAll(async () => {
  database = await openSqliteDatabase(':memory:');
  await database.db
    .insertInto('nonces')
    .values([
      { account_id: 1, nonce: 'a', expires_ms: 10 },
      { account_id: 2, nonce: 'b', expires_ms: 20 },
    ])
    .execute();
});
afterAll(() => database.close());

describe('queries compiled once', () => {
  it('run with the values of each call, in the places the builder gave them', async () => {
    const { db } = database;
    const find = prepare(db, 2, (expiresMs: number, account: number) =>
      db
        .selectFrom('nonces')
        .select('nonce')
        .where('account_id', '=', account)
        .where('expires_ms', '>=', expiresMs),
    );
    expect((await find(5, 1)).rows).toEqual([{ nonce: 'a' }]);
    expect((await find(15, 2)).rows).toEqual([{ nonce: 'b' }]);
    expect((await find(15, 1)).rows).toEqual([]);
  });

  it('refuse a builder that leaves an argument out of the values', () => {
    const { db } = database;
    expect(() => prepare(db, 1, (_unused: number) => db.selectFrom('nonces').select('nonce'))).toThrow(
      /exactly one value/,
    );
  });
});
