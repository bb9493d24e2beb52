import { sql, type Kysely } from 'kysely';
import type { AccountEvent } from '../../../src/common/api/routes.ts';
import { engineOf } from '../db/engine.ts';
import type { Schema } from '../db/schema.ts';

/** The PostgreSQL notification channel every service process listens on. */
export const EVENT_CHANNEL = 'tavlin_account_events';

/**
 * Tells every service process of a change to an account, as part of `trx`: PostgreSQL delivers a
 * notification only when its transaction commits, and a row of `account_events` becomes visible to
 * the other processes on SQLite only then too, so no page hears of a change that did not happen.
 */
export async function raiseAccountEvent(trx: Kysely<Schema>, accountId: number, event: AccountEvent) {
  if (engineOf(trx) === 'postgres') {
    const payload = JSON.stringify({ account_id: accountId, event });
    await sql`SELECT pg_notify(${EVENT_CHANNEL}, ${payload})`.execute(trx);
  } else {
    await trx
      .insertInto('account_events')
      .values({ account_id: accountId, event: JSON.stringify(event), created_ms: Date.now() })
      .execute();
  }
}
