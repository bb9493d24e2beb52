/*
 * Turns PostgreSQL notifications into account events for the streams open in this process.
 * `listen` takes a connection and attaches the handlers, `onNotification` parses each payload and
 * hands it to `subscribers`, and a lost connection leads through `lose` to `listenAgain`. `client`
 * marks the connection that currently counts, and `stopped` tells steps still in flight that
 * `close` was called.
 */
import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import type { EventFeed } from './feed.ts';
import { parseAccountEvent } from './parse.ts';
import { EVENT_CHANNEL } from './raise.ts';
import { Subscribers } from './subscribers.ts';

const RETRY_MS = 1000;

/**
 * One pooled connection of this process listens on the channel for as long as it lives. When it is
 * lost, notifications sent meanwhile are gone: every open stream ends, its page reconnects and reads
 * its wallet again, and the feed listens again on a new connection.
 */
export async function postgresEventFeed(pool: pg.Pool, log: FastifyBaseLogger): Promise<EventFeed> {
  const subscribers = new Subscribers();
  let client: pg.PoolClient | null = null;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;
  let releaseListener = async () => {};

  const onNotification = (message: pg.Notification) => {
    if (message.channel !== EVENT_CHANNEL || !message.payload) return;
    let payload: unknown;
    try {
      payload = JSON.parse(message.payload);
    } catch {
      return;
    }
    // The payload `null` is valid JSON but cannot be destructured, hence the empty object.
    const { account_id: accountId, event } = (payload ?? {}) as { account_id?: unknown; event?: unknown };
    const parsed = parseAccountEvent(event);
    if (typeof accountId === 'number' && parsed) subscribers.publish(accountId, parsed);
  };

  async function listen() {
    const connection = await pool.connect();
    const detach = () => {
      connection.off('notification', onNotification);
      connection.off('error', lose);
      connection.off('end', ended);
    };
    const lose = (error: Error) => {
      // An error and an end may both report one loss: the first clears `client`, so the second
      // does nothing. A failure before LISTEN succeeds also stops here and is left to the catch
      // below.
      if (client !== connection) return;
      client = null;
      detach();
      // Given an error, the pool discards the connection instead of lending it out again.
      connection.release(error);
      if (stopped) return;
      log.warn({ err: error }, 'the account event listener lost its connection');
      subscribers.loseAll();
      retry = setTimeout(() => void listenAgain(), RETRY_MS);
    };
    const ended = () => lose(new Error('The listening connection ended.'));
    connection.on('notification', onNotification);
    connection.on('error', lose);
    connection.on('end', ended);
    try {
      await connection.query(`LISTEN ${EVENT_CHANNEL}`);
    } catch (error) {
      detach();
      connection.release(error as Error);
      throw error;
    }
    client = connection;
    releaseListener = async () => {
      detach();
      // The connection returns to the pool still open, so its next user must not inherit the
      // subscription.
      await connection.query(`UNLISTEN ${EVENT_CHANNEL}`).catch(() => undefined);
      connection.release();
    };
    // Closed while this connection was being made.
    if (stopped) {
      client = null;
      await releaseListener();
    }
  }

  async function listenAgain() {
    try {
      await listen();
    } catch (error) {
      if (stopped) return;
      log.warn({ err: error }, 'could not listen for account events; trying again');
      retry = setTimeout(() => void listenAgain(), RETRY_MS);
    }
  }

  // A failure of this first attempt rejects the whole call; only later attempts are retried.
  await listen();
  return {
    subscribe: (accountId, subscriber) => subscribers.add(accountId, subscriber),
    async close() {
      stopped = true;
      clearTimeout(retry);
      // No connection is held now; one still being made is released by `listen` when it sees
      // `stopped`.
      if (!client) return;
      client = null;
      await releaseListener();
    },
  };
}
