/*
 * Turns a listing's preview pictures into object URLs that an image element can show. previewUrl
 * answers from a table of addresses, joins a load already under way for the same key, or starts
 * loadPreview, which tries the local cache and then downloads, decrypts and stores the picture.
 * With an identity the cache holds the jpeg sealed under the account's key; for a guest it holds
 * the service's ciphertext, whose key stays in sessionKeys. loadPreview turns every failure into
 * null, so callers see a missing picture, not an error.
 */
import type { Listing, PreviewRecord } from '../../common/api/schemas.ts';
import { decryptGcm, GCM_NONCE_BYTES, importAesKey } from '../aesGcm.ts';
import { api as service } from '../api/api.ts';
import { fromBase64, own } from '../bytes.ts';
import type { Identity } from '../identity/identity.ts';
import { sessionKeys } from '../localCache/guestKeys.ts';
import { cacheScope, locate, previewLabel, storyboardLabel, thumbLabel } from '../localCache/locate.ts';
import { keysFor } from '../localCache/accountKeys.ts';
import { open, seal } from '../localCache/seal.ts';
import { confirmAction } from '../notices/confirm.ts';
import { readWhole } from './downloadStream.ts';

/** "thumb", the sheet ("sheet" or 0), further preview number n from 1, or a video's timeline sprite. */
export type PreviewKind = 'thumb' | 'sheet' | 'storyboard' | number;

/** Each address pins its image in memory until revoked, so the table is bounded. */
export const PREVIEW_URLS_MAX = 300;

type ListingWithPreview = Pick<Listing, 'id' | 'preview'>;

/**
 * 'sheet' and 0 get the same label, so they share one cache entry and one address; only numbers
 * from 1 up pass their number on.
 */
export function labelOf(listingId: string, kind: PreviewKind): string {
  if (kind === 'thumb') return thumbLabel(listingId);
  if (kind === 'storyboard') return storyboardLabel(listingId);
  return kind === 'sheet' || kind === 0 ? previewLabel(listingId) : previewLabel(listingId, kind);
}

/**
 * The blob is the nonce followed by the ciphertext, and both parts are passed as views on the same
 * buffer. GCM authenticates what it decrypts, so a wrong key or altered bytes reject instead of
 * giving a garbled picture.
 */
export async function decryptSingleShot(blob: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  return decryptGcm(
    await importAesKey(key),
    blob.subarray(0, GCM_NONCE_BYTES),
    blob.subarray(GCM_NONCE_BYTES),
  );
}

function urlOf(preview: PreviewRecord, kind: PreviewKind): string | undefined {
  if (kind === 'thumb') return preview.thumb_url;
  if (kind === 'storyboard') return preview.storyboard?.url;
  // Index 0 is the sheet, so further preview n sits at index n; a number past the end gives
  // undefined, which callers treat as no such preview.
  return preview.download_urls[kind === 'sheet' ? 0 : kind];
}

export function fetchPreview(preview: PreviewRecord, kind: PreviewKind): Promise<Uint8Array> {
  const url = urlOf(preview, kind);
  if (url === undefined) return Promise.reject(new Error('No such preview'));
  return readWhole(url);
}

/**
 * Null stands for a miss and for every failure alike, so the caller can simply go on to download.
 * fetchKey runs only for a guest, and only when a file was found whose key is not in sessionKeys.
 */
export async function loadCachedPreview(
  identity: Identity | null,
  label: string,
  fetchKey: () => Promise<Uint8Array>,
): Promise<Uint8Array | null> {
  try {
    const { scope, name } = await locate(identity, label);
    const stored = await api.getCachedPreview(scope, name);
    if (stored === null) return null;
    if (identity) return await open((await keysFor(identity)).seal, stored);
    let key = sessionKeys.get(label);
    if (!key) {
      key = await fetchKey();
      sessionKeys.set(label, key);
    }
    return await decryptSingleShot(stored, key);
  } catch {
    return null;
  }
}

export async function saveCachedPreview(
  identity: Identity | null,
  label: string,
  encrypted: Uint8Array,
  key: Uint8Array,
  jpeg: Uint8Array,
): Promise<void> {
  const { scope, name } = await locate(identity, label);
  if (identity) {
    // The decrypted jpeg is sealed, not the service's file, so a later read needs the account's
    // key but no preview_key.
    await api.savePreviewToCache(scope, name, own(await seal((await keysFor(identity)).seal, jpeg)));
  } else {
    // A guest has nothing to seal with: the file stays as the service encrypted it, its key in memory.
    await api.savePreviewToCache(scope, name, own(encrypted));
    sessionKeys.set(label, key);
  }
}

export async function loadPreview(
  identity: Identity | null,
  listing: ListingWithPreview,
  kind: PreviewKind,
): Promise<Uint8Array | null> {
  try {
    const label = labelOf(listing.id, kind);
    const askRecord = () => service.getListingPreview(listing.id, identity);
    let asked: Promise<PreviewRecord> | null = null;
    // A record the listing carries is used as it is. Otherwise the first call asks the service and
    // later ones reuse its promise, so the key lookup and the download share one request.
    const record = () => (listing.preview ? Promise.resolve(listing.preview) : (asked ??= askRecord()));
    const cached = await loadCachedPreview(identity, label, async () =>
      fromBase64((await record()).preview_key),
    );
    if (cached) return cached;
    // Null means the listing is known to have no preview, undefined that its record did not come
    // along; only undefined goes on to ask. The cache was tried before this, so a picture saved
    // earlier still shows.
    if (listing.preview === null) return null;
    let preview = await record();
    // A number the listing does not have is no broken link: nothing to ask again for.
    if (urlOf(preview, kind) === undefined) return null;
    let encrypted: Uint8Array;
    try {
      encrypted = await fetchPreview(preview, kind);
    } catch (error) {
      // The listing's own links may have expired; one that was just asked for is as fresh as it gets.
      if (!listing.preview) throw error;
      preview = await askRecord();
      encrypted = await fetchPreview(preview, kind);
    }
    // Read only after the retry, which may have replaced the record: file and key must come from
    // the same one.
    const key = fromBase64(preview.preview_key);
    const jpeg = await decryptSingleShot(encrypted, key);
    // Not awaited: the picture need not wait for the write, and a failed write costs only another
    // download.
    saveCachedPreview(identity, label, encrypted, key, jpeg).catch(() => undefined);
    return jpeg;
  } catch {
    return null;
  }
}

/** Most recently used last; a Map keeps insertion order, so re-inserting moves an entry to the end. */
const addresses = new Map<string, string>();
/**
 * Loads under way, under the same keys as the addresses, so callers asking at the same time share
 * one load and one address.
 */
const loading = new Map<string, Promise<string | null>>();

const tableKey = (identity: Identity | null, listingId: string, kind: PreviewKind) =>
  `${cacheScope(identity)}:${labelOf(listingId, kind)}`;

/**
 * Neither starts a load nor moves the entry, so peeking does not keep an address from being
 * dropped as the oldest.
 */
export function peekPreviewUrl(
  identity: Identity | null,
  listingId: string,
  kind: PreviewKind,
): string | null {
  return addresses.get(tableKey(identity, listingId, kind)) ?? null;
}

export function previewUrl(
  identity: Identity | null,
  listing: ListingWithPreview,
  kind: PreviewKind,
): Promise<string | null> {
  const key = tableKey(identity, listing.id, kind);
  const known = addresses.get(key);
  if (known !== undefined) {
    addresses.delete(key);
    addresses.set(key, known);
    return Promise.resolve(known);
  }
  const pending = loading.get(key);
  if (pending) return pending;
  const load = loadPreview(identity, listing, kind).then((jpeg) => {
    // Runs after the loading.set below, as a then callback is never called at once. loadPreview
    // does not reject, so no key stays stuck here; a null is not remembered, and the next call
    // tries again.
    loading.delete(key);
    if (!jpeg) return null;
    const url = URL.createObjectURL(new Blob([own(jpeg)], { type: 'image/jpeg' }));
    addresses.set(key, url);
    if (addresses.size > PREVIEW_URLS_MAX) {
      // The table grows by one at a time, so dropping one keeps the bound: the 301st address
      // pushes out the least recently used, never the one just added.
      const [oldestKey, oldestUrl] = addresses.entries().next().value!;
      addresses.delete(oldestKey);
      URL.revokeObjectURL(oldestUrl);
    }
    return url;
  });
  loading.set(key, load);
  return load;
}

export const DELETE_ALL_QUESTION = 'Delete all downloaded files?';

export async function deleteAllLocalData(
  identity: Identity | null,
  question = DELETE_ALL_QUESTION,
): Promise<boolean> {
  const confirmed = await confirmAction(
    `${question}\n\nYou may lose access to files that are no longer available. Are you sure?`,
    'Delete all',
  );
  if (!confirmed) return false;
  // Comes before the tables are touched: if clearing fails, keys and addresses stay and the error
  // reaches the caller.
  await api.clearCache(cacheScope(identity));
  if (!identity) sessionKeys.clear();
  // Empties the table for every identity, not just this one; addresses still wanted are made again
  // on the next previewUrl.
  for (const url of addresses.values()) URL.revokeObjectURL(url);
  addresses.clear();
  return true;
}
