import type { Listing, ListingKey } from '../../common/api/schemas.ts';
import type { PlaybackHandle, PlaybackStatus } from '../../common/bridge/values.ts';
import { fromBase64, own } from '../bytes.ts';
import type { Identity } from '../identity/identity.ts';
import { downloadHeaderPrefix } from '../localCache/contentHeader.ts';
import { contentLabel, locate } from '../localCache/locate.ts';

/** What a listing without a recorded media type is played as. */
export const DEFAULT_MIME = 'video/mp4';

/**
 * Opens a playback session of a listing's content: the finished vault entry without a key answer;
 * with one, a download into the vault that plays while it arrives. Host failures come through as
 * they are (a refused download carries the code `downloadRefused` and the storage's reason).
 */
export async function playContent(
  identity: Identity | null,
  listing: Listing,
  contentKey: Uint8Array,
  answer?: ListingKey,
): Promise<PlaybackHandle> {
  const { scope, name } = await locate(identity, contentLabel(listing.id));
  const mime = listing.mime_type ?? DEFAULT_MIME;
  if (!answer) return api.playbackOpen(scope, name, own(contentKey), mime);
  const prefix = await downloadHeaderPrefix(identity, listing, contentKey, new Date());
  const nonces = answer.chunk_nonces === undefined ? undefined : own(fromBase64(answer.chunk_nonces));
  return api.playbackOpen(scope, name, own(contentKey), mime, {
    url: answer.download_url,
    prefix,
    ...(nonces ? { nonces } : {}),
    // A guest's entry has no header to name its listing for a resume after a restart.
    ...(identity ? {} : { listingId: listing.id }),
  });
}

export const playbackProgress = (playback: PlaybackHandle): Promise<PlaybackStatus | null> =>
  api.playbackStatus(playback.id);

// The three below are fire-and-forget: a session the host no longer knows has nothing left to do.

export const setPlaybackUrl = (playback: PlaybackHandle, url: string): Promise<void> =>
  api.playbackSetUrl(playback.id, url).catch(() => undefined);

export const stopDownload = (playback: PlaybackHandle): Promise<void> =>
  api.playbackStopDownload(playback.id).catch(() => undefined);

export const stopPlayback = (playback: PlaybackHandle): Promise<void> =>
  api.playbackClose(playback.id).catch(() => undefined);
