import { toHex, utf8 } from '../bytes.ts';
import type { Identity } from '../identity/identity.ts';
import { keysFor } from './accountKeys.ts';

/** Where an entry lies in the host's vault: the name is 64 lower-case hex digits. */
export interface Location {
  scope: string;
  name: string;
}

export const contentLabel = (listingId: string) => `content:${listingId}`;
export const thumbLabel = (listingId: string) => `thumb:${listingId}`;
export const positionLabel = (listingId: string) => `position:${listingId}`;
export const storyboardLabel = (listingId: string) => `storyboard:${listingId}`;
/** The sheet without `n`; preview image number `n` (from 1) with it. */
export const previewLabel = (listingId: string, n?: number) =>
  n === undefined ? `preview:${listingId}` : `preview:${listingId}:${n}`;

export const cacheScope = (identity: Identity | null): string => identity?.uuid ?? 'anonymous';

/**
 * Names are keyed per account, so the vault's files do not show what an account downloaded; a guest's
 * are plain hashes, since a guest has no key.
 */
export async function locate(identity: Identity | null, label: string): Promise<Location> {
  const digest = identity
    ? await crypto.subtle.sign('HMAC', (await keysFor(identity)).names, utf8(label))
    : await crypto.subtle.digest('SHA-256', utf8(label));
  return { scope: cacheScope(identity), name: toHex(new Uint8Array(digest)) };
}
