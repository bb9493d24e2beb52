/*
 * Reads and writes the stalking table, where a row pairs the stalking account with the stalked one
 * and holds the time it began.
 */
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';

/** Whom the account stalks, the latest first. */
export function stalkedBy(db: Kysely<Schema>, stalkerId: number) {
  // Equal times are ordered by username, which keeps the order stable between calls.
  return db
    .selectFrom('stalking')
    .innerJoin('accounts', 'accounts.id', 'stalking.stalked_id')
    .select(['accounts.username', 'stalking.since_ms'])
    .where('stalking.stalker_id', '=', stalkerId)
    .orderBy('stalking.since_ms', 'desc')
    .orderBy('accounts.username')
    .execute();
}

/** Stalking someone already stalked keeps the first time. */
export async function stalk(db: Kysely<Schema>, stalkerId: number, stalkedId: number): Promise<void> {
  await db
    .insertInto('stalking')
    .values({ stalker_id: stalkerId, stalked_id: stalkedId, since_ms: Date.now() })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function unstalk(db: Kysely<Schema>, stalkerId: number, stalkedId: number): Promise<void> {
  // Deleting a pair that does not exist is no error. Stalking again later inserts a new row with a
  // new time.
  await db
    .deleteFrom('stalking')
    .where('stalker_id', '=', stalkerId)
    .where('stalked_id', '=', stalkedId)
    .execute();
}
