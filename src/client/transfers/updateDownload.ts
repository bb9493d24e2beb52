import { showToast } from '../notices/toasts.ts';
import { refreshUpdates, updatesStore } from '../stores/updates.ts';
import { startTransfer } from './transfers.ts';

export const UPDATE_POLL_MS = 500;
export const DOWNLOAD_FAILED_TEXT = 'Could not download the new version.';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A manual download of the new version, from the click to its end: the host saves and verifies it,
 * the page shows its row in the transfers list by polling.
 */
export async function downloadUpdate(): Promise<void> {
  const version = updatesStore.get()?.available ?? '';
  try {
    const id = await api.downloadUpdate();
    if (id === null) return;
    await refreshUpdates();
    const row = startTransfer(`Version ${version}`, 'downloading', 0, Date.now(), {
      cancel: () => void api.cancelUpdateDownload(id).catch(() => undefined),
    });
    for (;;) {
      await wait(UPDATE_POLL_MS);
      const status = await api
        .updateDownloadStatus(id)
        .catch(() => ({ written: 0, outcome: 'failed' as const }));
      const outcome = status?.outcome ?? 'failed';
      if (status && status.outcome === null) {
        row.progress(status.written);
        continue;
      }
      row.end(outcome === 'saved' ? 'downloaded' : outcome);
      if (outcome === 'failed') showToast(DOWNLOAD_FAILED_TEXT);
      break;
    }
  } catch {
    showToast(DOWNLOAD_FAILED_TEXT);
  }
  await refreshUpdates();
}
