import type { Kysely, Updateable } from 'kysely';
import type { Schema } from '../db/schema.ts';

export function listingToProcess(db: Kysely<Schema>, rowid: number) {
  return db
    .selectFrom('listings')
    .select(['id', 'status', 'blob_key', 'encrypted_size', 'content_key', 'preview_key', 'preview_indices'])
    .where('rowid', '=', rowid)
    .executeTakeFirstOrThrow();
}

/**
 * Puts a listing still processing on sale with what processing found; false when it was no longer
 * processing (its seller removed it meanwhile).
 */
export async function activateListing(
  db: Kysely<Schema>,
  rowid: number,
  found: Omit<Updateable<Schema['listings']>, 'status'>,
): Promise<boolean> {
  const activated = await db
    .updateTable('listings')
    .set({ status: 'active', ...found })
    .where('rowid', '=', rowid)
    .where('status', '=', 'processing')
    .executeTakeFirst();
  return Number(activated.numUpdatedRows) > 0;
}

export async function failListing(db: Kysely<Schema>, rowid: number, reason: string): Promise<void> {
  await db
    .updateTable('listings')
    .set({ status: 'failed', failure_reason: reason })
    .where('rowid', '=', rowid)
    .where('status', '=', 'processing')
    .execute();
}
