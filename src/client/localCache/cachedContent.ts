import type { Listing } from '../../common/api/schemas.ts';
import type { Identity } from '../identity/identity.ts';
import { headerKey, openHeader, type ContentHeader } from './contentHeader.ts';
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

/** One page of the account's downloaded files and how many there are in all. */
export interface CachedPage {
  total: number;
  entries: CachedEntry[];
}

/**
 * A page of the account's downloaded files, newest written first as the host orders them; only the
 * page's headers are opened. An entry whose header does not open keeps its place, without listing.
 */
export async function listCachedFiles(
  identity: Identity,
  offset: number,
  limit: number,
): Promise<CachedPage> {
  const { total, entries } = await api.listCacheEntries(cacheScope(identity), offset, limit);
  const opened = await Promise.all(
    entries.map(async ({ name, size_bytes, header }): Promise<CachedEntry> => {
      try {
        const { listing, cached_at } = await openHeader(identity, header);
        return { name, size_bytes, listing, cached_at };
      } catch {
        return { name, size_bytes, listing: null, cached_at: null };
      }
    }),
  );
  return { total, entries: opened };
}

/**
 * The cached copy of a listing, for showing it when the service cannot be reached: its entry is
 * found by name, so the cost does not grow with the vault.
 */
export async function findCachedListing(
  identity: Identity,
  listingId: string,
): Promise<ContentHeader | null> {
  const { scope, name } = await locate(identity, contentLabel(listingId));
  const header = await api.cacheReadHeader(scope, name);
  if (header === null) return null;
  return openHeader(identity, header);
}
