import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Listing } from '../../../common/api/schemas.ts';
import type { PlaybackHandle } from '../../../common/bridge/values.ts';
import { ApiError, api as service } from '../../api/api.ts';
import { fromBase64 } from '../../bytes.ts';
import type { ListingKind } from '../../format/listing.ts';
import type { Identity } from '../../identity/identity.ts';
import { cachedContentKey, deleteCachedContent } from '../../localCache/cachedContent.ts';
import { rememberContentKey } from '../../localCache/guestKeys.ts';
import { errorText } from '../../notices/errorText.ts';
import { MIN_DEPOSIT_DOLLARS, refreshBalance } from '../../stores/balance.ts';
import { followDownload, releasePlayback, useDownloadPercent, watchDownload } from '../../watch/downloads.ts';
import { exportCachedFile } from '../../watch/exportCachedFile.ts';
import { playbackImages, type ImageSource } from '../../watch/playbackImages.ts';
import { playbackProgress, playContent, stopPlayback } from '../../watch/playContent.ts';
import { accessError } from './accessError.ts';

export const CORRUPT_TEXT = 'This file could not be decrypted. Press Watch to download it again.';

const forget = (identity: Identity | null, id: string) =>
  deleteCachedContent(identity, id).catch(() => undefined);

/**
 * Everything the listing page does with the file itself: watching from the vault or while
 * downloading, downloading in the background, buying, exporting, and letting go of the playback
 * whenever it is replaced or the screen goes.
 */
export function useWatch(identity: Identity | null, id: string, listing: Listing | null, kind: ListingKind) {
  const [watching, setWatching] = useState(false);
  const [watchStatus, setWatchStatus] = useState<string | null>(null);
  const [watchError, setWatchError] = useState<string | null>(null);
  const [playback, setPlayback] = useState<PlaybackHandle | null>(null);
  const [playedSize, setPlayedSize] = useState<{ width: number; height: number } | null>(null);
  const [needsPurchase, setNeedsPurchase] = useState(false);
  const [purchasing, setPurchasing] = useState(false);
  const [purchaseError, setPurchaseError] = useState<string | null>(null);
  const [topUpCents, setTopUpCents] = useState<number | null>(null);
  const [inVault, setInVault] = useState<boolean | null>(null);
  const [exporting, setExporting] = useState(false);
  const [gallery, setGallery] = useState<ImageSource | null>(null);
  const left = useRef(false);
  /** The vault copy's playback, opened while the page shows it, for Watch to take; null without a key. */
  const ahead = useRef<Promise<PlaybackHandle | null> | null>(null);
  const shownListing = useRef(listing);
  shownListing.current = listing;
  const downloadPercent = useDownloadPercent(identity, id);
  const downloading = downloadPercent !== null;

  useEffect(() => {
    left.current = false;
    return () => {
      left.current = true;
    };
  }, []);

  // Whatever replaces or clears a playback, or the screen going, lets the previous one go.
  useEffect(() => (playback ? () => releasePlayback(playback) : undefined), [playback]);

  useEffect(() => {
    let current = true;
    cachedContentKey(identity, id).then(
      (entry) => current && setInVault(entry !== null),
      () => current && setInVault(false),
    );
    return () => {
      current = false;
    };
  }, [id, identity, downloading, playback]);

  // Opening a vault copy (indexing its chunks, the host's decryption starting, chunk 0) is done
  // while the page shows, so that Watch starts from a warm source. A layout effect, so that it is in
  // place before a press of Watch can come.
  const warmable = inVault === true && kind === 'video' && listing !== null && !playback && !watching;
  useLayoutEffect(() => {
    if (!warmable || !shownListing.current) return;
    const shown = shownListing.current;
    const opening = cachedContentKey(identity, id).then(
      (entry) => (entry?.key ? playContent(identity, shown, entry.key) : null),
      () => null,
    );
    opening.catch(() => undefined);
    ahead.current = opening;
    return () => {
      if (ahead.current !== opening) return;
      ahead.current = null;
      void opening.then(
        (handle) => handle && stopPlayback(handle),
        () => undefined,
      );
    };
  }, [identity, id, warmable]);

  useEffect(() => {
    setGallery(null);
    if (!playback || kind === 'video') return;
    let current = true;
    playbackImages(playback, kind).then(
      (source) => current && setGallery(source),
      () => current && setWatchError('This file could not be opened.'),
    );
    return () => {
      current = false;
    };
  }, [playback, kind]);

  const show = (handle: PlaybackHandle) => {
    if (left.current) releasePlayback(handle);
    else setPlayback(handle);
  };

  const showAccessError = (error: unknown) => {
    const { text, needsPurchase: mustBuy } = accessError(error);
    setWatchError(text);
    if (mustBuy) setNeedsPurchase(true);
  };

  const freshDownload = async (shown: Listing, watched: boolean) => {
    setWatchStatus('Accessing...');
    const answer = await service.getListingKey(identity, id);
    if (watched) setWatchStatus('Downloading & decrypting...');
    const handle = await playContent(identity, shown, fromBase64(answer.encryption_key), answer);
    followDownload(identity, id, shown.title, handle, watched);
    return handle;
  };

  /** Plays the vault copy; false when there is none or it would not open (it is then deleted). */
  const playCached = async (shown: Listing): Promise<boolean> => {
    const opened = ahead.current;
    ahead.current = null;
    const entry = await cachedContentKey(identity, id).catch(async () => {
      await forget(identity, id);
      return null;
    });
    if (!entry) {
      void opened?.then(
        (handle) => handle && stopPlayback(handle),
        () => undefined,
      );
      return false;
    }
    let key = entry.key;
    if (!key) {
      setWatchStatus('Accessing...');
      key = fromBase64((await service.getListingKey(identity, id)).encryption_key);
      rememberContentKey(id, key);
    }
    setWatchStatus('Opening your copy...');
    try {
      show((await opened) ?? (await playContent(identity, shown, key)));
      return true;
    } catch {
      await forget(identity, id);
      return false;
    }
  };

  const watch = async () => {
    if (!listing) return;
    setWatching(true);
    setWatchError(null);
    setNeedsPurchase(false);
    try {
      const running = watchDownload(identity, id);
      if (running) {
        show(running);
        return;
      }
      setWatchStatus('Opening...');
      if (await playCached(listing)) return;
      show(await freshDownload(listing, true));
    } catch (error) {
      showAccessError(error);
    } finally {
      setWatching(false);
      setWatchStatus(null);
    }
  };

  const download = async () => {
    if (!listing) return;
    setWatching(true);
    setWatchError(null);
    try {
      await freshDownload(listing, false);
    } catch (error) {
      showAccessError(error);
    } finally {
      setWatching(false);
      setWatchStatus(null);
    }
  };

  const buy = async () => {
    if (!identity || !listing) return;
    setPurchasing(true);
    setPurchaseError(null);
    try {
      await service.purchaseListing(identity, id);
      refreshBalance(identity).catch(() => undefined);
      setNeedsPurchase(false);
      await watch();
    } catch (error) {
      if (error instanceof ApiError && error.status === 402) {
        const balance = await refreshBalance(identity).then(
          (wallet) => wallet.balance_cents,
          () => 0,
        );
        setTopUpCents(Math.max(listing.price_cents - balance, MIN_DEPOSIT_DOLLARS * 100));
      } else {
        setPurchaseError(errorText(error, 'Could not complete the purchase.'));
      }
    } finally {
      setPurchasing(false);
    }
  };

  const playerProblem = async (message: string) => {
    if (!playback) return;
    const status = await playbackProgress(playback).catch(() => null);
    if (status?.failed) {
      setWatchError(status.failed === 'corrupt' ? CORRUPT_TEXT : null);
      setPlayback(null);
    } else {
      setWatchError(message);
    }
  };

  const exportCopy = async () => {
    if (!listing) return;
    setExporting(true);
    try {
      await exportCachedFile(identity, listing);
    } finally {
      setExporting(false);
    }
  };

  return {
    watching,
    purchasing,
    busy: watching || purchasing,
    watchStatus,
    watchError,
    playback,
    playedSize,
    setPlayedSize: (width: number, height: number) => setPlayedSize({ width, height }),
    needsPurchase,
    purchaseError,
    topUpCents,
    closeTopUp: () => setTopUpCents(null),
    inVault,
    exporting,
    gallery,
    downloadPercent,
    handleWatch: () => void watch(),
    handleDownload: () => void download(),
    handleBuy: () => void buy(),
    handlePlayerProblem: (message: string) => void playerProblem(message),
    handleExport: () => void exportCopy(),
  };
}
