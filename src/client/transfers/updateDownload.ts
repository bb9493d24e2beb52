import { showToast } from '../notices/toasts.ts';
import { refreshUpdates, updatesStore } from '../stores/updates.ts';
import { followJob } from './followJob.ts';
import { startTransfer, type TransferHandle } from './transfers.ts';

export const DOWNLOAD_FAILED_TEXT = 'Could not download the new version.';

/**
 * A manual download of the new version, from the click to its end: the host saves and verifies it,
 * the page follows it with a row in the transfers list. A cancelled save dialog changes nothing.
 */
export async function downloadUpdate(): Promise<void> {
  const version = updatesStore.get()?.available ?? '';
  let row: TransferHandle | null = null;
  try {
    const id = await api.downloadUpdate();
    if (id === null) return;
    await refreshUpdates();
    row = startTransfer(`Version ${version}`, 'downloading', 0, Date.now(), {
      cancel: () => void api.cancelUpdateDownload(id).catch(() => undefined),
    });
    const outcome = await followJob(row, () => api.updateDownloadStatus(id));
    row.end(outcome === 'saved' ? 'downloaded' : outcome);
    if (outcome === 'failed') showToast(DOWNLOAD_FAILED_TEXT);
  } catch {
    row?.end('failed');
    showToast(DOWNLOAD_FAILED_TEXT);
  }
  await refreshUpdates();
}
