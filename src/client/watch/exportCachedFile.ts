import type { Listing } from '../../common/api/schemas.ts';
import type { ExportProgress } from '../../common/bridge/values.ts';
import { exportFileName } from '../format/listing.ts';
import { own } from '../bytes.ts';
import type { Identity } from '../identity/identity.ts';
import { cachedContentKey } from '../localCache/cachedContent.ts';
import { contentLabel, locate } from '../localCache/locate.ts';
import { showToast } from '../notices/toasts.ts';
import { followJob } from '../transfers/followJob.ts';
import { startTransfer, type TransferHandle } from '../transfers/transfers.ts';
import { showInFolderAction } from './showInFolder.ts';

const failureText = (listing: Listing) => `Could not save "${listing.title}".`;

/** What a toast adds about where export `id` put its files: the folder, and a button to show it. */
const savedWhere = (id: string, last: ExportProgress | null) =>
  last?.folder ? { detail: `In ${last.folder}`, action: showInFolderAction(id) } : {};

/** What the host needs to export one listing's vault entry: its name, key and the proposed file name. */
async function exportItem(identity: Identity | null, listing: Listing) {
  const key = (await cachedContentKey(identity, listing.id))?.key;
  if (!key) throw new Error('No key for the cached file');
  const { scope, name } = await locate(identity, contentLabel(listing.id));
  return { scope, name, key: own(key), suggestedName: exportFileName(listing) };
}

/** Follows export `id` with `row` to its end, and gives its outcome with its last status. */
async function followExport(
  id: string,
  row: TransferHandle,
  seen: (status: ExportProgress) => void = () => undefined,
) {
  let last: ExportProgress | null = null;
  const outcome = await followJob(
    row,
    () => api.exportStatus(id),
    (status) => {
      last = status;
      seen(status);
    },
  );
  row.end(outcome);
  return { outcome, last: last as ExportProgress | null };
}

const exportRow = (title: string, id: string) =>
  startTransfer(title, 'saving', 0, Date.now(), {
    cancel: () => void api.exportCancel(id).catch(() => undefined),
  });

/**
 * Writes a decrypted copy of a listing's finished vault entry where the user chooses, following the
 * host's export with a transfer row until it ends. Never fails: every outcome ends in a toast (or
 * nothing, when the user cancels the dialog or the export).
 */
export async function exportCachedFile(identity: Identity | null, listing: Listing): Promise<void> {
  let row: TransferHandle | null = null;
  try {
    const { scope, name, key, suggestedName } = await exportItem(identity, listing);
    const id = await api.exportCacheEntry(scope, name, key, suggestedName);
    if (id === null) return;
    row = exportRow(listing.title, id);
    const { outcome, last } = await followExport(id, row);
    if (outcome === 'saved') showToast(`Saved "${listing.title}".`, savedWhere(id, last));
    if (outcome === 'failed') showToast(failureText(listing));
  } catch {
    row?.end('failed');
    showToast(failureText(listing));
  }
}

/**
 * Writes decrypted copies of several listings' vault entries into one folder the user chooses, as
 * one export with one transfer row that counts the files. A name already taken in the folder gets
 * " (n)" from the host. Never fails: the end is a toast naming the folder, or the first file that
 * could not be saved; nothing when the user cancels the dialog or the export.
 */
export async function exportCachedFiles(
  identity: Identity | null,
  listings: readonly Listing[],
): Promise<void> {
  if (listings.length === 0) return;
  let row: TransferHandle | null = null;
  let failed = listings[0]!;
  try {
    const items = [];
    for (const listing of listings) {
      failed = listing;
      items.push(await exportItem(identity, listing));
    }
    failed = listings[0]!;
    const scope = items[0]!.scope;
    const id = await api.exportCacheEntries(
      scope,
      items.map(({ name, key, suggestedName }) => ({ name, key, suggestedName })),
    );
    if (id === null) return;
    row = exportRow(`${listings.length} files`, id);
    const shown = row;
    const { outcome, last } = await followExport(id, row, (status) =>
      shown.setBatch({
        done: status.saved,
        files: status.files,
        percent: status.total > 0 ? Math.floor((status.written / status.total) * 100) : 0,
      }),
    );
    const where = savedWhere(id, last);
    if (outcome === 'saved') showToast(`Saved ${listings.length} files.`, where);
    if (outcome === 'failed') showToast(failureText(listings[last?.saved ?? 0] ?? failed), where);
  } catch {
    row?.end('failed');
    showToast(failureText(failed));
  }
}
