import type { Listing } from '../../common/api/schemas.ts';
import { exportFileName } from '../format/listing.ts';
import { own } from '../bytes.ts';
import type { Identity } from '../identity/identity.ts';
import { cachedContentKey } from '../localCache/cachedContent.ts';
import { contentLabel, locate } from '../localCache/locate.ts';
import { showToast } from '../notices/toasts.ts';
import { followJob } from '../transfers/followJob.ts';
import { startTransfer, type TransferHandle } from '../transfers/transfers.ts';

/**
 * Writes a decrypted copy of a listing's finished vault entry where the user chooses, following the
 * host's export with a transfer row until it ends. Never fails: every outcome ends in a toast (or
 * nothing, when the user cancels the dialog or the export).
 */
export async function exportCachedFile(identity: Identity | null, listing: Listing): Promise<void> {
  const failure = `Could not save "${listing.title}".`;
  let row: TransferHandle | null = null;
  try {
    const key = (await cachedContentKey(identity, listing.id))?.key;
    if (!key) throw new Error('No key for the cached file');
    const { scope, name } = await locate(identity, contentLabel(listing.id));
    const id = await api.exportCacheEntry(scope, name, own(key), exportFileName(listing));
    if (id === null) return;
    row = startTransfer(listing.title, 'saving', 0, Date.now(), {
      cancel: () => void api.exportCancel(id).catch(() => undefined),
    });
    const outcome = await followJob(row, () => api.exportStatus(id));
    row.end(outcome);
    if (outcome === 'saved') showToast(`Saved "${listing.title}".`);
    if (outcome === 'failed') showToast(failure);
  } catch {
    row?.end('failed');
    showToast(failure);
  }
}
