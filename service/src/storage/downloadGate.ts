import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.ts';
import {
  downloadsInFlight,
  forgetDownloadsExpiredBy,
  holdDownload,
  releaseDownload,
  renewDownload,
} from './queries.ts';

/** A download's place is kept this long after its holder last renewed it, so a crashed process frees it. */
const HOLD_MS = 60_000;
const RENEW_MS = HOLD_MS / 3;

/**
 * Counts downloads in flight per account and per address in the database, so every service process
 * over it counts the same downloads, and refuses one over the limit.
 */
export class DownloadGate {
  constructor(
    private readonly database: Database,
    private readonly limit: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** A release function, or null when any of the keys is at its limit. */
  async enter(keys: string[]): Promise<(() => void) | null> {
    const id = randomUUID();
    const entered = await this.database.writeTransaction(async (trx) => {
      const now = Date.now();
      const busy = await downloadsInFlight(trx, keys, now);
      if (busy.some((row) => Number(row.count) >= this.limit)) return false;
      await holdDownload(trx, id, keys, now + HOLD_MS);
      return true;
    });
    if (!entered) return null;
    const { db } = this.database;
    const renewal = setInterval(() => {
      renewDownload(db, id, Date.now() + HOLD_MS).catch(this.onError);
    }, RENEW_MS);
    renewal.unref();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      clearInterval(renewal);
      releaseDownload(db, id).catch(this.onError);
    };
  }

  /** Places whose holders died without giving them back. */
  async forgetExpired(now = Date.now()) {
    await forgetDownloadsExpiredBy(this.database.db, now);
  }
}
