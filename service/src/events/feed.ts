import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.ts';
import { postgresEventFeed } from './postgresFeed.ts';
import { sqliteEventFeed } from './sqliteFeed.ts';
import type { Subscriber } from './subscribers.ts';

/** The account events every service process raises, as they reach this one. */
export interface EventFeed {
  subscribe(accountId: number, subscriber: Subscriber): () => void;
  /** Stops listening; resolves once nothing of the feed runs any more. */
  close(): Promise<void>;
}

/** Notifications on PostgreSQL; on SQLite a short poll of the shared file's event table. */
export function openEventFeed(database: Database, log: FastifyBaseLogger): Promise<EventFeed> {
  return database.pool ? postgresEventFeed(database.pool, log) : sqliteEventFeed(database, log);
}
