/*
 * Runs the watching, downloading, buying and exporting of one listing's file, with what the screen
 * shows kept in one reducer. A Watch takes the handle of a running download first, then the local
 * copy, and failing both fetches the key and starts a fresh download. Buy runs that same Watch
 * once the purchase has gone through. Two refs sit beside the reducer: one tells late async work
 * that the screen has gone, the other holds a playback opened early until a Watch takes it. A
 * playback that reaches the state is released by an effect when it is replaced.
 */
import { useEffect, useEffectEvent, useLayoutEffect, useReducer, useRef } from 'react';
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
import { playbackImages } from '../../watch/playbackImages.ts';
import { playbackProgress, playContent, stopPlayback } from '../../watch/playContent.ts';
import { accessError } from './accessError.ts';
import { initialWatch, watchReducer } from './watchState.ts';

export { CORRUPT_TEXT } from './watchState.ts';

/**
 * A failed deletion is swallowed, so the fallback to a fresh download still goes ahead.
 */
const forget = (identity: Identity | null, id: string) =>
  deleteCachedContent(identity, id).catch(() => undefined);

/**
 * Everything the listing page does with the file itself: watching from the vault or while
 * downloading, downloading in the background, buying, exporting, and letting go of the playback
 * whenever it is replaced or the screen goes.
 */
export function useWatch(identity: Identity | null, id: string, listing: Listing | null, kind: ListingKind) {
  const [state, dispatch] = useReducer(watchReducer, initialWatch);
  const { task, playback } = state;
  // True during a plain Download as well, since the reducer names that run 'watching' too.
  const watching = task.name === 'watching' || (task.name === 'buying' && task.watching);
  const left = useRef(false);
  /** The vault copy's playback, opened while the page shows it, for Watch to take; null without a key. */
  const ahead = useRef<Promise<PlaybackHandle | null> | null>(null);
  const downloadPercent = useDownloadPercent(identity, id);
  // A boolean, so the vault check below reruns when a download starts or ends and not at each
  // percent.
  const downloading = downloadPercent !== null;

  useEffect(() => {
    // Reset here because React may run the cleanup and then the effect again on one instance, as
    // Strict Mode does in development; the ref would otherwise stay true.
    left.current = false;
    return () => {
      left.current = true;
    };
  }, []);

  // Whatever replaces or clears a playback, or the screen going, lets the previous one go.
  useEffect(() => (playback ? () => releasePlayback(playback) : undefined), [playback]);

  // Rerun when a download or playback begins or ends, as either can change what the vault holds.
  // The flag drops an answer that arrives after the id or identity has changed.
  useEffect(() => {
    let current = true;
    cachedContentKey(identity, id).then(
      (entry) => current && dispatch({ type: 'vault-checked', holds: entry !== null }),
      () => current && dispatch({ type: 'vault-checked', holds: false }),
    );
    return () => {
      current = false;
    };
  }, [id, identity, downloading, playback]);

  // Opening a vault copy (indexing its chunks, the host's decryption starting, chunk 0) is done
  // while the page shows, so that Watch starts from a warm source. A layout effect, so that it is in
  // place before a press of Watch can come.
  const warmable = state.inVault === true && kind === 'video' && listing !== null && !playback && !watching;
  // The listing as shown when the warming starts; a newer copy of it is no reason to open again.
  const openAhead = useEffectEvent(() => {
    const shown = listing;
    if (!shown) return null;
    // Without a stored key this gives null and asks the service for nothing; the key is fetched
    // only when Watch is pressed.
    return cachedContentKey(identity, id).then(
      (entry) => (entry?.key ? playContent(identity, shown, entry.key) : null),
      () => null,
    );
  });
  useLayoutEffect(() => {
    if (!warmable) return;
    const opening = openAhead();
    if (!opening) return;
    // Only marks the rejection as handled. The stored promise still rejects for playCached, which
    // then deletes the copy.
    opening.catch(() => undefined);
    ahead.current = opening;
    // Stops the early playback only while the ref still holds it. Once playCached has emptied the
    // ref, the handle belongs to that run, and stopping it here would cut off what is about to be
    // shown.
    return () => {
      if (ahead.current !== opening) return;
      ahead.current = null;
      void opening.then(
        (handle) => handle && stopPlayback(handle),
        () => undefined,
      );
    };
  }, [identity, id, warmable]);

  // Videos go to the player directly; for other kinds the pictures are read from the playback once
  // it is shown.
  useEffect(() => {
    if (!playback || kind === 'video') return;
    let current = true;
    playbackImages(playback, kind).then(
      (gallery) => current && dispatch({ type: 'gallery-read', gallery }),
      () => current && dispatch({ type: 'gallery-failed' }),
    );
    return () => {
      current = false;
    };
  }, [playback, kind]);

  const show = (handle: PlaybackHandle) => {
    // The release effect sees only playbacks that reached the state, so a handle arriving after
    // unmount has to be let go here.
    if (left.current) releasePlayback(handle);
    else dispatch({ type: 'playback-shown', playback: handle });
  };

  const showAccessError = (error: unknown) => {
    dispatch({ type: 'refused', ...accessError(error) });
  };

  const step = (status: string) => dispatch({ type: 'run-step', status });

  // Fetches the key, starts playing from the network and registers the handle with the download
  // tracking. Download ignores the returned handle; Watch shows it.
  const freshDownload = async (shown: Listing, watched: boolean) => {
    step('Accessing...');
    const answer = await service.getListingKey(identity, id);
    if (watched) step('Downloading & decrypting...');
    const handle = await playContent(identity, shown, fromBase64(answer.encryption_key), answer);
    followDownload(identity, id, shown.title, handle, watched);
    return handle;
  };

  /** Plays the vault copy; false when there is none or it would not open (it is then deleted). */
  const playCached = async (shown: Listing): Promise<boolean> => {
    // Taken before the first await. The run's dispatch makes warmable false, and the cleanup of
    // the coming render would stop the early playback if the ref still held it.
    const opened = ahead.current;
    ahead.current = null;
    // An entry that cannot be read is deleted and treated as absent, so the caller downloads
    // afresh.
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
    // The copy is there but its key is not. This stays outside the try below, so a refused key
    // request reaches the caller as an access error and does not delete the copy.
    if (!key) {
      step('Accessing...');
      key = fromBase64((await service.getListingKey(identity, id)).encryption_key);
      rememberContentKey(id, key);
    }
    step('Opening your copy...');
    try {
      // A null from the early opening falls through to opening now with the key; a rejection goes
      // to the catch.
      show((await opened) ?? (await playContent(identity, shown, key)));
      return true;
    } catch {
      await forget(identity, id);
      return false;
    }
  };

  const watch = async () => {
    if (!listing) return;
    dispatch({ type: 'run-started', watch: true });
    try {
      // A download already under way is joined, not started twice. An early playback left in the
      // ref is then stopped by the layout effect's cleanup.
      const running = watchDownload(identity, id);
      if (running) {
        show(running);
        return;
      }
      step('Opening...');
      if (await playCached(listing)) return;
      show(await freshDownload(listing, true));
    } catch (error) {
      // Failures end here, so the Watch awaited by buy never lands in buy's own catch as a failed
      // purchase.
      showAccessError(error);
    } finally {
      dispatch({ type: 'run-ended' });
    }
  };

  const download = async () => {
    if (!listing) return;
    dispatch({ type: 'run-started', watch: false });
    try {
      await freshDownload(listing, false);
    } catch (error) {
      showAccessError(error);
    } finally {
      dispatch({ type: 'run-ended' });
    }
  };

  const buy = async () => {
    if (!identity || !listing) return;
    dispatch({ type: 'buy-started' });
    try {
      await service.purchaseListing(identity, id);
      // Not awaited: the Watch need not wait for the new balance, and a failed refresh does not
      // undo the purchase.
      refreshBalance(identity).catch(() => undefined);
      dispatch({ type: 'bought' });
      await watch();
    } catch (error) {
      // Status 402 means the balance does not cover the price. If the refresh fails, the balance
      // counts as 0 and the top-up covers the full price.
      if (error instanceof ApiError && error.status === 402) {
        const balance = await refreshBalance(identity).then(
          (wallet) => wallet.balance_cents,
          () => 0,
        );
        // With a price of 1200 cents and a balance of 300 the gap is 900, which is offered unless
        // the minimum deposit in cents is larger.
        dispatch({
          type: 'buy-short',
          topUpCents: Math.max(listing.price_cents - balance, MIN_DEPOSIT_DOLLARS * 100),
        });
      } else {
        dispatch({ type: 'buy-failed', text: errorText(error, 'Could not complete the purchase.') });
      }
    } finally {
      dispatch({ type: 'buy-ended' });
    }
  };

  const playerProblem = async (message: string) => {
    if (!playback) return;
    // The player's message alone does not tell whether the source has failed, so its progress is
    // asked. A reported failure ends the playback; otherwise, or when the question itself fails,
    // the playback stays and the message is shown.
    const status = await playbackProgress(playback).catch(() => null);
    if (status?.failed) dispatch({ type: 'playback-failed', corrupt: status.failed === 'corrupt' });
    else dispatch({ type: 'player-problem', text: message });
  };

  const exportCopy = async () => {
    if (!listing) return;
    dispatch({ type: 'export-started' });
    try {
      await exportCachedFile(identity, listing);
    } finally {
      dispatch({ type: 'export-ended' });
    }
  };

  return {
    purchasing: task.name === 'buying',
    busy: task.name !== 'idle',
    watchStatus: task.name === 'watching' ? task.status : null,
    watchError: state.watchError,
    playback,
    playedSize: state.playedSize,
    setPlayedSize: (width: number, height: number) => dispatch({ type: 'player-sized', width, height }),
    needsPurchase: state.needsPurchase,
    purchaseError: state.purchaseError,
    topUpCents: state.topUpCents,
    closeTopUp: () => dispatch({ type: 'top-up-closed' }),
    inVault: state.inVault,
    exporting: state.exporting,
    gallery: state.gallery,
    downloadPercent,
    handleWatch: () => void watch(),
    handleDownload: () => void download(),
    handleBuy: () => void buy(),
    handlePlayerProblem: (message: string) => void playerProblem(message),
    handleExport: () => void exportCopy(),
  };
}
