import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';

/** Downloads in flight under each of `keys` whose places are still held, by key. */
export function downloadsInFlight(trx: Kysely<Schema>, keys: string[], now: number) {
  return trx
    .selectFrom('downloads_in_flight')
    .select(['gate_key', (eb) => eb.fn.countAll<number>().as('count')])
    .where('gate_key', 'in', keys)
    .where('expires_ms', '>', now)
    .groupBy('gate_key')
    .execute();
}

/** One place under each of `keys`, all held by the download `id` until `expiresMs`. */
export async function holdDownload(
  trx: Kysely<Schema>,
  id: string,
  keys: string[],
  expiresMs: number,
): Promise<void> {
  await trx
    .insertInto('downloads_in_flight')
    .values(keys.map((gate_key) => ({ id, gate_key, expires_ms: expiresMs })))
    .execute();
}

export async function renewDownload(db: Kysely<Schema>, id: string, expiresMs: number): Promise<void> {
  await db.updateTable('downloads_in_flight').set({ expires_ms: expiresMs }).where('id', '=', id).execute();
}

export async function releaseDownload(db: Kysely<Schema>, id: string): Promise<void> {
  await db.deleteFrom('downloads_in_flight').where('id', '=', id).execute();
}

export async function forgetDownloadsExpiredBy(db: Kysely<Schema>, now: number): Promise<void> {
  await db.deleteFrom('downloads_in_flight').where('expires_ms', '<', now).execute();
}

/** The slots that name any of these stored files or open uploads. */
export function slotsNaming(db: Kysely<Schema>, keys: string[], handles: string[]) {
  return db
    .selectFrom('uploads')
    .select(['blob_key', 'store_handle'])
    .where((eb) =>
      eb.or([eb('blob_key', 'in', keys), ...(handles.length > 0 ? [eb('store_handle', 'in', handles)] : [])]),
    )
    .execute();
}

/** The listings that name any of these stored files, or whose previews these are. */
export function listingsNaming(db: Kysely<Schema>, keys: string[], listingIds: string[]) {
  return db
    .selectFrom('listings')
    .select(['id', 'blob_key'])
    .where((eb) => eb.or([eb('blob_key', 'in', keys), eb('id', 'in', listingIds)]))
    .execute();
}
