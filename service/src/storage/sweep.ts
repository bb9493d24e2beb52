import type { ServiceContext } from '../context.ts';
import type { StoredEntry } from './blobStore.ts';
import { listingsNaming, slotsNaming } from './queries.ts';

/** Longer than anything takes between storing a file and committing the row that names it. */
export const SWEEP_GRACE_MS = 24 * 60 * 60 * 1000;
const BATCH = 500;

/**
 * Removes what storage holds that no slot or listing refers to, once it is older than `graceMs`:
 * what a crash left between storing and recording (or forgetting and removing), and open uploads of
 * slots that are gone. A listing refers to its file and previews whatever its status. Answers how
 * many it removed.
 */
export async function sweepUnreferenced(context: ServiceContext, graceMs = SWEEP_GRACE_MS): Promise<number> {
  const before = Date.now() - graceMs;
  let removed = 0;
  let batch: StoredEntry[] = [];
  const settle = async () => {
    for (const entry of await unreferenced(context, batch)) {
      if (entry.handle === null) await context.blobs.delete(entry.key);
      else await context.blobs.abortUpload(entry.key, entry.handle);
      removed += 1;
    }
    batch = [];
  };
  for await (const entry of context.blobs.list()) {
    if (entry.storedMs >= before) continue;
    batch.push(entry);
    if (batch.length === BATCH) await settle();
  }
  await settle();
  return removed;
}

async function unreferenced(context: ServiceContext, entries: StoredEntry[]): Promise<StoredEntry[]> {
  if (entries.length === 0) return [];
  const { db } = context.database;
  const keys = entries.map((entry) => entry.key);
  const listingIds = entries.map((entry) => /^previews\/([a-z0-9]{9})\//.exec(entry.key)?.[1] ?? '');
  const handles = entries.flatMap((entry) => (entry.handle === null ? [] : [entry.handle]));
  // Slots before listings: a finalize between the two reads moves the name from a slot to a
  // listing, and the second read still sees it.
  const slots = await slotsNaming(db, keys, handles);
  const listings = await listingsNaming(db, keys, listingIds);
  const named = new Set([
    ...slots.map((slot) => slot.blob_key),
    ...listings.map((listing) => listing.blob_key),
  ]);
  const openHandles = new Set(slots.map((slot) => slot.store_handle));
  const listed = new Set(listings.map((listing) => listing.id));
  return entries.filter((entry, n) =>
    entry.handle === null
      ? !named.has(entry.key) && !listed.has(listingIds[n]!)
      : !openHandles.has(entry.handle),
  );
}
