import type { Listing } from '../../common/api/schemas.ts';
import type { Identity } from '../identity/identity.ts';
import { headerKey, openHeader } from './contentHeader.ts';
import { sessionKeys } from './guestKeys.ts';
import { cacheScope, contentLabel, locate } from './locate.ts';

/** One of an account's downloaded files, as My content lists it. */
export interface CachedEntry {
  name: string;
  /** On disk, header and encryption included. */
  size_bytes: number;
  /** None when the header did not open. */
  listing: Listing | null;
  cached_at: string | null;
}

/**
 * The key of a listing's finished content entry: none when there is no finished entry (one still
 * downloading counts as none); a record with `key` none for a guest entry this run never learnt the
 * key of. A signed-in header that does not open fails; the caller decides what to do with the entry.
 */
export async function cachedContentKey(
  identity: Identity | null,
  listingId: string,
): Promise<{ key: Uint8Array | null } | null> {
  const label = contentLabel(listingId);
  const { scope, name } = await locate(identity, label);
  const header = await api.cacheReadHeader(scope, name);
  if (header === null) return null;
  if (!identity) return { key: sessionKeys.get(label) ?? null };
  return { key: headerKey(await openHeader(identity, header)) };
}

/** Removes the content entry only; the listing's previews stay. */
export async function deleteCachedContent(identity: Identity | null, listingId: string): Promise<void> {
  const { scope, name } = await locate(identity, contentLabel(listingId));
  await api.deleteCacheEntry(scope, name);
}

/** Newest first; entries whose header does not open come last, in the host's order. */
export async function listCachedFiles(identity: Identity): Promise<CachedEntry[]> {
  const entries = await api.listCacheEntries(cacheScope(identity));
  const listed = await Promise.all(
    entries.map(async ({ name, size_bytes, header }): Promise<CachedEntry> => {
      try {
        const opened = await openHeader(identity, header);
        return { name, size_bytes, listing: opened.listing, cached_at: opened.cached_at };
      } catch {
        return { name, size_bytes, listing: null, cached_at: null };
      }
    }),
  );
  // Array sort is stable, so equal times keep the host's order.
  return listed.sort((a, b) => byTimeDescending(a.cached_at, b.cached_at));
}

function byTimeDescending(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a < b ? 1 : -1;
}

/** The cached copy of a listing, for showing it when the service cannot be reached. */
export async function findCachedListing(identity: Identity, listingId: string): Promise<CachedEntry | null> {
  return (await listCachedFiles(identity)).find((entry) => entry.listing?.id === listingId) ?? null;
}
