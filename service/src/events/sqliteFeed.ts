import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.ts';
import type { EventFeed } from './feed.ts';
import { parseAccountEvent } from './parse.ts';
import { Subscribers } from './subscribers.ts';

/**
 * How often each process looks for events other processes committed (the operator command is one):
 * a read of the table's newest rows by key, cheap enough to run this often.
 */
export const SQLITE_POLL_MS = 250;
const ROWS_PER_READ = 500;
/** Rows older than this have been read by every running process long ago. */
const KEEP_MS = 10 * 60 * 1000;

/**
 * Every process of one SQLite file reads the rows added after the last one it saw. Writers hold the
 * file's one write lock until they commit, so keys become visible in order and none is skipped.
 */
export async function sqliteEventFeed(database: Database, log: FastifyBaseLogger): Promise<EventFeed> {
  const { db } = database;
  const subscribers = new Subscribers();
  const newest = await db
    .selectFrom('account_events')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  let seen = Number(newest?.id ?? 0);
  let stopped = false;
  let running: Promise<void> = Promise.resolve();

  async function read() {
    for (;;) {
      const rows = await db
        .selectFrom('account_events')
        .select(['id', 'account_id', 'event'])
        .where('id', '>', seen)
        .orderBy('id')
        .limit(ROWS_PER_READ)
        .execute();
      for (const row of rows) {
        seen = row.id;
        const event = parseAccountEvent(JSON.parse(row.event));
        if (event) subscribers.publish(row.account_id, event);
      }
      if (rows.length < ROWS_PER_READ) return;
    }
  }

  let timer: NodeJS.Timeout;
  const next = () => {
    timer = setTimeout(() => {
      running = read()
        .catch((error: unknown) => log.error({ err: error }, 'could not read account events'))
        .finally(() => {
          if (!stopped) next();
        });
    }, SQLITE_POLL_MS);
  };
  next();

  return {
    subscribe: (accountId, subscriber) => subscribers.add(accountId, subscriber),
    async close() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}

/** The events every process has read by now; none on PostgreSQL, which keeps no table of them. */
export async function forgetOldEvents(database: Database, now = Date.now()) {
  if (database.pool) return;
  await database.db
    .deleteFrom('account_events')
    .where('created_ms', '<', now - KEEP_MS)
    .execute();
}
