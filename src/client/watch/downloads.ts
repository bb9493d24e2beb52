import type { PlaybackHandle } from '../../common/bridge/values.ts';
import { api as service } from '../api/api.ts';
import type { Identity } from '../identity/identity.ts';
import { cacheScope } from '../localCache/locate.ts';
import { showToast } from '../notices/toasts.ts';
import { createStore, useStore } from '../store.ts';
import { startTransfer, type EndStage, type TransferHandle } from '../transfers/transfers.ts';
import { playbackProgress, setPlaybackUrl, stopDownload, stopPlayback } from './playContent.ts';
import { POLL_MS } from './poll.ts';

export interface DownloadRecord {
  playback: PlaybackHandle;
  /** ⌊received ÷ total × 100⌋ at the latest poll. */
  percent: number;
  /** A viewer shows the session and closes it itself. */
  watched: boolean;
  cancelled: boolean;
}

type Failure = 'stopped' | 'corrupt';

/** How the toast of a download that did not finish ends. */
export const FAILURE_TEXT: Readonly<Record<Failure, string>> = {
  stopped: 'stopped. Press Download to continue.',
  corrupt: 'could not be decrypted. Press Download to get it again.',
};

const END_STAGE: Readonly<Record<Failure, EndStage>> = { stopped: 'stopped', corrupt: 'failed' };

/** Running downloads by "{scope}:{listing id}". */
export const downloadsStore = createStore<ReadonlyMap<string, DownloadRecord>>(new Map());

const keyOf = (identity: Identity | null, listingId: string) => `${cacheScope(identity)}:${listingId}`;

function update(key: string, change: ((record: DownloadRecord) => DownloadRecord) | null): void {
  const next = new Map(downloadsStore.get());
  const record = next.get(key);
  if (change === null) next.delete(key);
  else if (record) next.set(key, change(record));
  else return;
  downloadsStore.set(next);
}

/**
 * Follows a download the host runs into the vault: a transfer row with its speed from the first
 * running poll, a fresh storage link whenever the host finds the old one expired, and at the end the
 * row's final stage, a toast (unless a viewer watched it or the user cancelled it), and the session
 * closed unless a viewer still shows it.
 */
export function followDownload(
  identity: Identity | null,
  listingId: string,
  title: string,
  playback: PlaybackHandle,
  watched = false,
): void {
  const key = keyOf(identity, listingId);
  downloadsStore.set(
    new Map(downloadsStore.get()).set(key, { playback, percent: 0, watched, cancelled: false }),
  );
  const options = { fileId: listingId, cancel: () => cancelDownload(identity, listingId) };
  let row: TransferHandle | null = null;

  // Ticks may overlap when the host is slow to answer; only the first to see the end finds the record.
  const tick = async () => {
    const status = await playbackProgress(playback).catch(() => null);
    const record = downloadsStore.get().get(key);
    // Gone: an earlier tick saw the end (and stopped the timer), or the record was replaced.
    if (!record || record.playback.id !== playback.id) {
      clearInterval(timer);
      return;
    }
    if (status && !status.done && !status.failed) {
      if (status.urlWanted) {
        void service
          .getListingKey(identity, listingId)
          .then((answer) => setPlaybackUrl(playback, answer.download_url))
          .catch(() => undefined);
      }
      row ??= startTransfer(title, 'downloading', status.received, Date.now(), options);
      row.progress(status.received);
      const percent = status.total > 0 ? Math.floor((status.received / status.total) * 100) : 0;
      if (percent !== record.percent) update(key, (current) => ({ ...current, percent }));
      return;
    }
    clearInterval(timer);
    update(key, null);
    if (!record.watched) void stopPlayback(playback);
    const failure: Failure | null = status?.done ? null : (status?.failed ?? 'stopped');
    const stage: EndStage = record.cancelled ? 'cancelled' : failure ? END_STAGE[failure] : 'downloaded';
    (row ?? startTransfer(title, 'downloading', 0, Date.now(), options)).end(stage);
    if (record.watched || record.cancelled) return;
    showToast(failure ? `The download of "${title}" ${FAILURE_TEXT[failure]}` : `"${title}" is downloaded.`);
  };
  const timer = setInterval(() => void tick(), POLL_MS);
}

/** Stops the running download of a listing; the host keeps what arrived for a later resume. */
export function cancelDownload(identity: Identity | null, listingId: string): void {
  const key = keyOf(identity, listingId);
  const record = downloadsStore.get().get(key);
  if (!record) return;
  update(key, (current) => ({ ...current, cancelled: true }));
  void stopDownload(record.playback);
}

/** The session of a listing's running download, now marked watched; none when nothing runs. */
export function watchDownload(identity: Identity | null, listingId: string): PlaybackHandle | null {
  const key = keyOf(identity, listingId);
  const record = downloadsStore.get().get(key);
  if (!record) return null;
  update(key, (current) => ({ ...current, watched: true }));
  return record.playback;
}

/** A viewer lets go: a running download goes on in the background, anything else is closed. */
export function releasePlayback(playback: PlaybackHandle): void {
  for (const [key, record] of downloadsStore.get()) {
    if (record.playback.id === playback.id) {
      update(key, (current) => ({ ...current, watched: false }));
      return;
    }
  }
  void stopPlayback(playback);
}

export function downloadPercent(identity: Identity | null, listingId: string): number | null {
  return downloadsStore.get().get(keyOf(identity, listingId))?.percent ?? null;
}

/** The percentage of a listing's running download, re-rendering on every change; none when none runs. */
export function useDownloadPercent(identity: Identity | null, listingId: string): number | null {
  return useStore(downloadsStore).get(keyOf(identity, listingId))?.percent ?? null;
}
