import { own } from '../bytes.ts';
import type { Identity } from '../identity/identity.ts';
import { keysFor } from '../localCache/accountKeys.ts';
import { locate, positionLabel } from '../localCache/locate.ts';
import { open, seal } from '../localCache/seal.ts';

/** The last seconds of a video count as watched to the end: the next watch starts from the beginning. */
const END_SECONDS = 3;

/** Where the next watch of a video stops at `time` should start. */
export function positionToKeep(time: number, duration: number): number {
  if (!Number.isFinite(time) || time < 0) return 0;
  return Number.isFinite(duration) && time >= duration - END_SECONDS ? 0 : time;
}

// A guest has no key to seal with, so a guest's positions last for this run only.
const guestPositions = new Map<string, number>();

/**
 * An account's positions are sealed with its key and kept beside the vault's previews, under a name
 * keyed per account: the files show neither what was watched nor how far.
 */
export async function loadWatchPosition(identity: Identity | null, listingId: string): Promise<number> {
  if (!identity) return guestPositions.get(listingId) ?? 0;
  try {
    const { scope, name } = await locate(identity, positionLabel(listingId));
    const stored = await api.getCachedPreview(scope, name);
    if (stored === null) return 0;
    const plain = await open((await keysFor(identity)).seal, stored);
    const seconds = new DataView(plain.buffer, plain.byteOffset, plain.byteLength).getFloat64(0);
    return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  } catch {
    // Damaged, or sealed for another key: the video starts from the beginning.
    return 0;
  }
}

export async function saveWatchPosition(
  identity: Identity | null,
  listingId: string,
  seconds: number,
): Promise<void> {
  if (!identity) {
    guestPositions.set(listingId, seconds);
    return;
  }
  const plain = new Uint8Array(8);
  new DataView(plain.buffer).setFloat64(0, seconds);
  const { scope, name } = await locate(identity, positionLabel(listingId));
  await api.savePreviewToCache(scope, name, own(await seal((await keysFor(identity)).seal, plain)));
}
