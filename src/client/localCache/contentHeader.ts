import { z } from 'zod';
import { listing as listingSchema, type Listing } from '../../common/api/schemas.ts';
import { entryPrefix } from '../../common/vaultEntry.ts';
import { fromBase64, toBase64 } from '../bytes.ts';
import type { Identity } from '../identity/identity.ts';
import { keysFor } from './accountKeys.ts';
import { rememberContentKey } from './guestKeys.ts';
import { open, seal } from './seal.ts';

/** What a signed-in account's content entry carries, sealed, in front of the container. */
export interface ContentHeader {
  /** Base64 of the 32-byte content key. */
  key: string;
  /** The listing as the service gave it when the download started, with `preview` null. */
  listing: Listing;
  /** ISO 8601 in UTC with milliseconds, e.g. 2026-03-04T05:06:07.089Z. */
  cached_at: string;
}

const contentHeader = z.object({
  key: z.string(),
  listing: listingSchema,
  cached_at: z.string(),
});

/**
 * The header prefix a download's entry file starts with: a 32-bit little-endian length, then the
 * sealed header. A guest gets an empty header and keeps the key in memory instead.
 */
export async function downloadHeaderPrefix(
  identity: Identity | null,
  listing: Listing,
  contentKey: Uint8Array,
  startedAt: Date,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!identity) {
    rememberContentKey(listing.id, contentKey);
    return entryPrefix(new Uint8Array(0));
  }
  // Keys in this order on purpose: the header's JSON keeps it.
  const header: ContentHeader = {
    key: toBase64(contentKey),
    listing: { ...listing, preview: null },
    cached_at: startedAt.toISOString(),
  };
  const sealed = await seal((await keysFor(identity)).seal, new TextEncoder().encode(JSON.stringify(header)));
  return entryPrefix(sealed);
}

/** Fails on a wrong key, damaged bytes, or a header this client would not have written. */
export async function openHeader(identity: Identity, sealed: Uint8Array): Promise<ContentHeader> {
  const plaintext = await open((await keysFor(identity)).seal, sealed);
  const parsed = contentHeader.safeParse(
    JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext)),
  );
  if (!parsed.success) throw new Error('Unreadable content header');
  return parsed.data;
}

/** The 32-byte content key a header carries. */
export function headerKey(header: ContentHeader): Uint8Array {
  const key = fromBase64(header.key);
  if (key.length !== 32) throw new Error('Unreadable content header');
  return key;
}
