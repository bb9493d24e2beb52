import { contentLabel } from './locate.ts';

/**
 * A guest's content and preview keys by label, for this run of the client only: a guest has no key to
 * seal them with, so they are never written anywhere.
 */
export const sessionKeys = new Map<string, Uint8Array>();

export function rememberContentKey(listingId: string, key: Uint8Array): void {
  sessionKeys.set(contentLabel(listingId), key);
}
