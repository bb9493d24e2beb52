import type { Listing } from '../../common/api/schemas.ts';
import { api as service } from '../api/api.ts';
import { fromBase64 } from '../bytes.ts';
import type { Identity } from '../identity/identity.ts';
import { openHeader } from '../localCache/contentHeader.ts';
import { cacheScope, contentLabel, locate } from '../localCache/locate.ts';
import { downloadsStore, followDownload } from './downloads.ts';
import { playContent } from './playContent.ts';

/** Scopes whose cut-off downloads this run of the client has already taken up. */
const resumed = new Set<string>();

type Interrupted = Awaited<ReturnType<typeof api.listInterruptedDownloads>>[number];

/**
 * The listing of a cut-off download: an account's sealed header names it; a guest's download was
 * noted with its listing, whose content must have this entry's name.
 */
async function listingOf(identity: Identity | null, entry: Interrupted): Promise<Listing> {
  if (identity) return (await openHeader(identity, entry.header)).listing;
  const id = entry.listingId;
  if (!id || (await locate(null, contentLabel(id))).name !== entry.name) throw new Error('Not this listing');
  return service.getListing(id);
}

/**
 * Takes up again the downloads that the host stopping cut off, an account's or the guest's: each
 * continues in the background from its last verified chunk, with its row in the transfers list.
 * One that cannot be taken up stays as it is, for Download to continue it.
 */
export async function resumeDownloads(identity: Identity | null): Promise<void> {
  const scope = cacheScope(identity);
  if (resumed.has(scope)) return;
  resumed.add(scope);
  const entries = await api.listInterruptedDownloads(scope).catch(() => []);
  for (const entry of entries) {
    try {
      const listing = await listingOf(identity, entry);
      if (downloadsStore.get().has(`${scope}:${listing.id}`)) continue;
      // A guest is given the key of a free listing again, as when the download started.
      const answer = await service.getListingKey(identity, listing.id);
      const playback = await playContent(identity, listing, fromBase64(answer.encryption_key), answer);
      followDownload(identity, listing.id, listing.title, playback);
    } catch {
      // Bought no longer, no longer free, gone from the service, or unreadable: left for the user to decide.
    }
  }
}
