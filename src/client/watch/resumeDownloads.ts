import { api as service } from '../api/api.ts';
import { fromBase64 } from '../bytes.ts';
import type { Identity } from '../identity/identity.ts';
import { openHeader } from '../localCache/contentHeader.ts';
import { downloadsStore, followDownload } from './downloads.ts';
import { playContent } from './playContent.ts';

/** Accounts whose cut-off downloads this run of the client has already taken up. */
const resumed = new Set<string>();

/**
 * Takes up again the downloads of an account that the host stopping cut off: each continues in the
 * background from its last verified chunk, with its row in the transfers list. A guest's downloads
 * are not among them: their headers name nothing, and their keys lived only in the last run's memory.
 * One that cannot be taken up stays as it is, for Download to continue it.
 */
export async function resumeDownloads(identity: Identity): Promise<void> {
  if (resumed.has(identity.uuid)) return;
  resumed.add(identity.uuid);
  const entries = await api.listInterruptedDownloads(identity.uuid).catch(() => []);
  for (const { header } of entries) {
    try {
      const { listing } = await openHeader(identity, header);
      if (downloadsStore.get().has(`${identity.uuid}:${listing.id}`)) continue;
      const answer = await service.getListingKey(identity, listing.id);
      const playback = await playContent(identity, listing, fromBase64(answer.encryption_key), answer);
      followDownload(identity, listing.id, listing.title, playback);
    } catch {
      // Bought no longer, gone from the service, or unreadable: left for the user to decide.
    }
  }
}
