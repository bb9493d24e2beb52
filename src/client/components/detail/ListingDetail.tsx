/*
 * Loads one listing and lays out its page, with the picture or player beside the facts. The
 * service's reply fills the `listing` state; if the request fails, a signed-in user's downloaded
 * copy can stand in, and the page then counts as offline. What may be bought, watched, downloaded
 * or managed is worked out on each render from the listing, the identity and the watch state, not
 * stored. Owner actions put the listing the service returns into that same state, so the offers
 * follow it. Effects drop answers that arrive after their cleanup.
 */
import { useEffect, useEffectEvent, useState, type ReactNode } from 'react';
import { Progress } from 'radix-ui';
import type { Listing } from '../../../common/api/schemas.ts';
import { ApiError, api as service } from '../../api/api.ts';
import { formatListingDate } from '../../format/dates.ts';
import { listingKind, listingStateLabel, visibilityLabel } from '../../format/listing.ts';
import { formatDuration, formatFileSize } from '../../format/measures.ts';
import { formatPrice } from '../../format/money.ts';
import { identityStore } from '../../identity/identityStore.ts';
import { findCachedListing } from '../../localCache/cachedContent.ts';
import { confirmAction } from '../../notices/confirm.ts';
import { errorText } from '../../notices/errorText.ts';
import { peekPreviewUrl, previewUrl } from '../../previews/previews.ts';
import { loadStoryboard } from '../../previews/storyboard.ts';
import { useStore } from '../../store.ts';
import { BackButton } from '../BackButton.tsx';
import { Gallery } from '../player/Gallery.tsx';
import { PlayerBox } from '../player/PlayerBox.tsx';
import { NO_PICTURE_TEXT, VideoPlayer } from '../player/VideoPlayer.tsx';
import { useWatchPosition } from './useWatchPosition.ts';
import { useFocusKeeper } from '../useFocusKeeper.ts';
import { cancelDownload } from '../../watch/downloads.ts';
import { mayNotDecode } from '../../format/codecs.ts';
import { ActionsOverlay } from './ActionsOverlay.tsx';
import { TopUpDialog } from '../checkout/TopUpDialog.tsx';
import { useWatch } from './useWatch.ts';
import './detail.css';
import { SellerLink } from '../listings/SellerLink.tsx';
import { sellerOf, type OnProfile } from '../shell/profiles.ts';
import { Collage, useCollage } from './Collage.tsx';
import { ListingId } from './ListingId.tsx';
import { NoPreview } from './NoPreview.tsx';
import { PageHeading } from '../shell/pageFocus.tsx';

/**
 * The callbacks other than `onSellerClick` may be left out. `onTitle` gets the listing's title
 * once it is loaded, or "File not found" after a 404 with no saved copy.
 */
export interface ListingDetailProps {
  id: string;
  onBack?: () => void;
  onTitle?: (title: string) => void;
  onSellerClick: OnProfile;
  onRegister?: () => void;
  onLogin?: () => void;
}

export function ListingDetail({
  id,
  onBack,
  onTitle,
  onSellerClick,
  onRegister,
  onLogin,
}: ListingDetailProps) {
  const identity = useStore(identityStore).identity;
  const [listing, setListing] = useState<Listing | null>(null);
  const [notFound, setNotFound] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  // When the shown copy was downloaded, or null for a listing from the service. Being set is what
  // makes the page offline.
  const [savedAt, setSavedAt] = useState<string | null>(null);
  // The initializer takes a thumbnail that can be had at once, so the first render can show a
  // picture before the listing has arrived.
  const [picture, setPicture] = useState<string | null>(() => peekPreviewUrl(identity, id, 'thumb'));
  // Changes the placeholder's wording; a thumbnail that is already there keeps showing.
  const [previewFailed, setPreviewFailed] = useState(false);
  // The last refusal of an owner action, shown in the owner bar and cleared when the next action
  // starts.
  const [moderationError, setModerationError] = useState<string | null>(null);

  // An effect event calls the newest `onTitle` without being a dependency. As a plain dependency,
  // a parent passing a new function on each render would make the listing load again each time.
  const retitle = useEffectEvent((title: string) => onTitle?.(title));
  useEffect(() => {
    let current = true;
    // Both sources end here, so a shown listing always clears the error states, and the saved date
    // is set or reset together with it.
    const show = (shown: Listing, saved: string | null) => {
      setListing(shown);
      retitle(shown.title);
      setSavedAt(saved);
      setNotFound(false);
      setLoadError(null);
    };
    void (async () => {
      try {
        const loaded = await service.getListing(id, identity);
        if (current) show(loaded, null);
      } catch (error) {
        // Guests have no lookup, and a lookup that itself fails counts as finding nothing, so the
        // error of the request still decides what is shown.
        const copy = identity ? await findCachedListing(identity, id).catch(() => null) : null;
        // Checked again because the lookup took time too: the screen may have gone while it ran.
        if (!current) return;
        // The saved copy wins over any kind of failure, a 404 included: a file the service no
        // longer has stays viewable for someone who downloaded it.
        if (copy?.listing) {
          show(copy.listing, copy.cached_at);
        } else if (error instanceof ApiError && error.status === 404) {
          // A 404 is an answer about this file, so the title changes too. Other failures leave the
          // title as it is, since the file may well exist.
          setNotFound(true);
          retitle('File not found');
        } else {
          setLoadError('Could not reach the server.');
        }
      }
    })();
    return () => {
      current = false;
    };
    // The screen is built anew for another id or account.
  }, [id, identity]);

  // Counts as a video until the listing is there. That keeps the collage idle meanwhile, as it
  // gets a listing just for other kinds.
  const kind = listing ? listingKind(listing) : 'video';
  // Fetches the larger preview once the listing is known. It runs again whenever `listing` is
  // replaced, for example after a visibility change.
  useEffect(() => {
    if (!listing) return;
    let current = true;
    void previewUrl(identity, listing, 'sheet').then((url) => {
      if (!current) return;
      // No address means no sheet. The picture state is left alone, so a thumbnail found at the
      // start remains and the failed text appears only where there is none.
      if (!url) setPreviewFailed(true);
      // For pictures the thumbnail already shown stays: the sheet adds nothing a collage does not.
      else if (kind === 'video') setPicture(url);
      else setPicture((shown) => shown ?? url);
    });
    return () => {
      current = false;
    };
  }, [listing, identity, kind]);

  // Null for videos makes the hook return without fetching; hooks must run on every render, so the
  // call itself cannot be skipped.
  const collage = useCollage(identity, kind === 'video' ? null : listing, kind);
  const watch = useWatch(identity, id, listing, kind);
  // The saved place in the file. The player is held back while `resumeAt` is undefined, so that it
  // starts with the position already known.
  const position = useWatchPosition(identity, id);
  // Buy or Watch gives way to a status line and then to the player: the focus goes along. It stays
  // on the column once the player is there, never on the video itself: a focused video's own
  // controls would take Space and the arrows as well as the player's keys, so each would act twice.
  const keepFocus = useFocusKeeper<HTMLDivElement>('.actions-overlay button');

  const offline = savedAt !== null;
  // The null checks matter: before loading, or for a guest, there is nobody to compare, and the
  // answer must be no.
  const owner = listing !== null && identity !== null && identity.uuid === listing.seller_uuid;
  // Offline, owner buttons would act on a saved record that may no longer match the service, so
  // they are withheld.
  const ownerActions = owner && !offline;
  // Free, owned or bought files need no purchase: at 300 cents a stranger must buy, while the
  // seller need not. `watch.needsPurchase` overrides this when the service has refused the file
  // although the record says it is bought. Offline nothing is for sale, since the copy is already
  // here.
  const purchaseRequired =
    listing !== null &&
    !offline &&
    (watch.needsPurchase || !(listing.price_cents === 0 || owner || listing.purchased));
  // Neither state has a file to play yet, so the overlay and the Download button are both left
  // out.
  const unprocessed = listing?.status === 'processing' || listing?.status === 'failed';
  // Compared with null because 0 percent is a running download too and must show its progress row.
  const downloading = watch.downloadPercent !== null;
  // The strict test against false keeps the button away for any other value, null or undefined
  // included. The other conditions leave it out while something is already playing, loading or
  // downloading, and where the file may not be fetched.
  const offerDownload =
    watch.inVault === false &&
    !watch.playback &&
    !watch.busy &&
    !downloading &&
    !offline &&
    !unprocessed &&
    !purchaseRequired;

  // Shared by both owner actions. The listing in the reply replaces the current one, so buttons
  // and labels change only after the service has agreed; a failure leaves the listing untouched
  // and fills the owner bar.
  const moderate = async (action: () => Promise<Listing>) => {
    setModerationError(null);
    try {
      setListing(await action());
    } catch (error) {
      setModerationError(errorText(error));
    }
  };
  // Switches between 3 and 1: from 3 it asks for 1, from anything else for 3. The button is not
  // offered at 0, so that value is not turned into 3 from here.
  const toggleVisibility = () =>
    identity &&
    listing &&
    void moderate(() => service.setMyListingVisibility(identity, id, listing.visibility === 3 ? 1 : 3));
  // Nothing is sent until the dialog is confirmed; a refusal ends here without a trace. The
  // listing is not cleared afterwards: the reply's new status takes the buttons away.
  const remove = async () => {
    if (!identity || !listing) return;
    const confirmed = await confirmAction(
      `Remove "${listing.title}"?\n\nIt disappears from here, but those who got it - keep it: the internet is forever.`,
      'Remove file',
    );
    if (confirmed) await moderate(() => service.removeMyListing(identity, id));
  };

  // Built once and placed over whichever picture is drawn, video or not. It is null until the
  // listing is there. While busy, a purchase takes precedence over the watch status, and the
  // generic loading text fills in when neither has words of its own.
  const overlay = listing && (
    <ActionsOverlay
      kind={kind}
      priceCents={listing.price_cents}
      busy={watch.busy}
      unprocessed={unprocessed}
      purchaseRequired={purchaseRequired}
      signedIn={identity !== null}
      status={watch.purchasing ? 'Buying...' : (watch.watchStatus ?? 'Loading...')}
      onBuy={watch.handleBuy}
      onWatch={watch.handleWatch}
      onRegister={onRegister}
      onLogin={onLogin}
    />
  );

  // A file still in processing says so even after its preview failed, because that is the reason
  // there is none. Otherwise the text moves from downloading to unavailable once the sheet is
  // known to be missing.
  const placeholderText =
    listing?.status === 'processing'
      ? 'processing'
      : previewFailed
        ? 'no preview available'
        : 'downloading preview';

  // A video's box takes the size measured by the player when there is one, else the listing's, and
  // its picture stays until both playback and resume position are ready. Other files get a box
  // from the collage: a ratio of 1.5 becomes 1.5 by 1, and no ratio falls back to 16 by 9. The
  // export button needs a problem, an open playback and a vault copy together.
  return (
    <article className="detail">
      <BackButton onBack={onBack} />
      {notFound && <p className="status error">File not found.</p>}
      {loadError && <p className="status error">{loadError}</p>}
      {listing && (
        <>
          <PageHeading className="detail-title">{listing.title}</PageHeading>
          {offline && (
            <p className="offline-note">
              Showing your downloaded copy, saved {formatListingDate(savedAt, false)}. The server could not be
              reached or no longer has this file.
            </p>
          )}
          <div className="detail-columns">
            <div className="media-column" {...keepFocus}>
              {kind === 'video' ? (
                <PlayerBox
                  width={watch.playedSize?.width ?? listing.video_width}
                  height={watch.playedSize?.height ?? listing.video_height}
                >
                  {watch.playback && position.resumeAt !== undefined ? (
                    <VideoPlayer
                      src={watch.playback.url}
                      autoPlay
                      onSize={watch.setPlayedSize}
                      onProblem={watch.handlePlayerProblem}
                      resumeAt={position.resumeAt}
                      onPosition={position.keep}
                      storyboard={() => loadStoryboard(identity, listing)}
                    />
                  ) : (
                    <>
                      {picture ? (
                        <img className="cover" src={picture} alt="" />
                      ) : (
                        <NoPreview text={placeholderText} />
                      )}
                      {overlay}
                    </>
                  )}
                </PlayerBox>
              ) : watch.gallery ? (
                <Gallery count={watch.gallery.count} load={watch.gallery.load} />
              ) : (
                <PlayerBox width={collage.ratio ?? 16} height={collage.ratio ? 1 : 9}>
                  {collage.images.length > 0 ? (
                    <Collage images={collage.images} />
                  ) : picture ? (
                    <img className="whole" src={picture} alt="" />
                  ) : (
                    <NoPreview text={placeholderText} />
                  )}
                  {overlay}
                </PlayerBox>
              )}
              {purchaseRequired && mayNotDecode(listing.video_codec) && (
                <p className="codec-warning">{NO_PICTURE_TEXT}</p>
              )}
              {(offerDownload || ownerActions) && (
                <div className="media-actions">
                  {offerDownload && (
                    <button type="button" className="button" onClick={watch.handleDownload}>
                      Download
                    </button>
                  )}
                  {ownerActions && listing.status === 'active' && listing.visibility !== 0 && (
                    <button type="button" className="button" onClick={toggleVisibility}>
                      {listing.visibility === 3 ? 'Make public' : 'Make unlisted'}
                    </button>
                  )}
                  {ownerActions && (listing.status === 'active' || listing.status === 'failed') && (
                    <button type="button" className="button danger" onClick={() => void remove()}>
                      Remove file
                    </button>
                  )}
                </div>
              )}
              {downloading && (
                <div className="download-row">
                  <span>Downloading &amp; decrypting...</span>
                  <Progress.Root
                    className="progress"
                    value={watch.downloadPercent}
                    aria-label="Download progress"
                  >
                    <Progress.Indicator
                      className="progress-indicator"
                      style={{ width: `${watch.downloadPercent}%` }}
                    />
                  </Progress.Root>
                  <span>{watch.downloadPercent}%</span>
                  <button type="button" className="button" onClick={() => cancelDownload(identity, id)}>
                    Cancel
                  </button>
                </div>
              )}
              {watch.watchError && <p className="status error">{watch.watchError}</p>}
              {watch.watchError && watch.playback && watch.inVault && (
                <button
                  type="button"
                  className="button"
                  disabled={watch.exporting}
                  onClick={watch.handleExport}
                >
                  Export unencrypted file
                </button>
              )}
              {watch.purchaseError && <p className="status error">{watch.purchaseError}</p>}
              {watch.topUpCents !== null && identity && (
                <TopUpDialog
                  identity={identity}
                  initialCents={watch.topUpCents}
                  text="Top up your wallet to buy this file."
                  settledText="Top-up received. Press Buy to get the file."
                  onClose={watch.closeTopUp}
                />
              )}
            </div>
            <div className="details-column">
              {ownerActions && <OwnerBar listing={listing} moderationError={moderationError} />}
              {listing.description && <p className="description">{listing.description}</p>}
              <dl className="facts">
                <Fact term="Price">{formatPrice(listing.price_cents)}</Fact>
                <Fact term="Visibility">{visibilityLabel(listing.visibility)}</Fact>
                <Fact term="ID">
                  <ListingId id={listing.id} />
                </Fact>
                <Fact term="Seller">
                  <SellerLink seller={sellerOf(listing)} onClick={onSellerClick} />
                </Fact>
                <Fact term="Type">{listing.mime_type ?? 'unknown'}</Fact>
                <Fact term="Size">
                  {listing.file_size_bytes ? formatFileSize(listing.file_size_bytes) : 'unknown'}
                </Fact>
                {listing.duration_seconds !== null && (
                  <Fact term="Duration">{formatDuration(listing.duration_seconds)}</Fact>
                )}
                {(listing.image_count ?? 0) > 1 && <Fact term="Images">{listing.image_count}</Fact>}
                {listing.video_width !== null && listing.video_height !== null && (
                  <Fact term="Resolution">
                    {listing.video_width} × {listing.video_height}
                  </Fact>
                )}
                <Fact term="Listed">{formatListingDate(listing.created_at, identity?.isAdmin ?? false)}</Fact>
              </dl>
            </div>
          </div>
        </>
      )}
    </article>
  );
}

/**
 * The div around each pair is allowed inside a dl and lets one class lay out term and value
 * together. They follow each other with no text between, so the row's text reads "Price$2.50".
 */
function Fact({ term, children }: { term: string; children: ReactNode }) {
  return (
    <div className="fact">
      <dt>{term}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/**
 * Collects up to three notes for the owner: the state of a file that is not live, the service's
 * reason for a failure, and the last refused action. The caller renders it only when owner actions
 * are allowed.
 */
function OwnerBar({ listing, moderationError }: { listing: Listing; moderationError: string | null }) {
  // Active and processing files get no state note here; the placeholder already tells of
  // processing.
  const state = ['failed', 'removed', 'deleted'].includes(listing.status) ? listingStateLabel(listing) : null;
  // Boolean drops empty strings as well as nulls, so a blank reason makes no empty line. The type
  // guard tells TypeScript that strings remain.
  const notes = [state, listing.failure_reason, moderationError].filter((note): note is string =>
    Boolean(note),
  );
  // Without notes there is no bar at all, not an empty box.
  if (notes.length === 0) return null;
  return (
    <div className="owner-bar">
      {notes.map((note) => (
        <p key={note} className="error">
          {note}
        </p>
      ))}
    </div>
  );
}
