import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from './database.ts';
import { openSqliteDatabase } from './sqlite.ts';

let dir: string;
let database: Database;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tavlin-read-pool-'));
  database = await openSqliteDatabase(path.join(dir, 'service.sqlite'));
});
afterAll(async () => {
  await database.close();
  await rm(dir, { recursive: true, force: true });
});

/** A read that walks a few million rows: far longer than a timer's turn. */
const slowRead = () =>
  sql<{ n: number }>`WITH RECURSIVE walk(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM walk WHERE n < 1000000)
    SELECT count(*) AS n FROM walk`.compile(database.db);

describe('reads on the worker connections', () => {
  it('leave the event loop free while they run, and see what the writer committed', async () => {
    let finished = false;
    const reading = database.read(slowRead()).then((rows) => ((finished = true), rows));
    // On the event loop the read would have ended (and this flag been set) before any timer fired.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(finished).toBe(false);
    expect(await reading).toEqual([{ n: 1_000_000 }]);

    await database.db.insertInto('nonces').values({ account_id: 7, nonce: 'seen', expires_ms: 1 }).execute();
    const rows = await database.read(database.db.selectFrom('nonces').select('nonce').compile());
    expect(rows).toEqual([{ nonce: 'seen' }]);
  });

  it('hand back blobs as Buffers and failures as errors', async () => {
    const [row] = await database.read(sql<{ bytes: Buffer }>`SELECT x'00ff10' AS bytes`.compile(database.db));
    expect(Buffer.isBuffer(row!.bytes)).toBe(true);
    expect(row!.bytes.toString('hex')).toBe('00ff10');
    await expect(database.read(sql`SELECT * FROM no_such_table`.compile(database.db))).rejects.toThrow(
      'no such table: no_such_table',
    );
    // Nor may a reader write.
    await expect(database.read(sql`DELETE FROM nonces RETURNING nonce`.compile(database.db))).rejects.toThrow(
      'readonly',
    );
  });
});

describe('closing', () => {
  it('waits for the reader threads, which hold nothing open once idle', async () => {
    // In a process of its own: a close that awaits a thread holding nothing open lets the process end
    // before the close does, so the line after it never runs.
    const script = `
      const { openSqliteDatabase } = await import(${JSON.stringify(path.join(import.meta.dirname, 'sqlite.ts'))});
      const database = await openSqliteDatabase(${JSON.stringify(path.join(dir, 'closing.sqlite'))});
      await database.read(database.db.selectFrom('nonces').select('nonce').compile());
      await database.close();
      process.stdout.write('closed');`;
    const file = path.join(dir, 'closing.mts');
    await writeFile(file, script);
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', file]);
    expect(stdout).toBe('closed');
  });
});
