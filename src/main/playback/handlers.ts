import type { BridgeHandlers } from '../../common/bridge/contract.ts';
import type { DownloadAddressCheck } from '../storageClient/downloadAddresses.ts';
import type { Playbacks } from './playbacks.ts';

type PlaybackOperations =
  | 'playbackOpen'
  | 'playbackStatus'
  | 'playbackSetUrl'
  | 'playbackStopDownload'
  | 'playbackClose'
  | 'playbackRead'
  | 'listInterruptedDownloads';

/**
 * The playback operations of the bridge. A download's address, and each fresh one for its range
 * reads, must be one the page may have the host download from.
 */
export function playbackHandlers(
  playbacks: Playbacks,
  checkDownload: DownloadAddressCheck,
): Pick<BridgeHandlers, PlaybackOperations> {
  return {
    playbackOpen: (scope, name, key, mime, download) => {
      if (download) checkDownload(download.url);
      return playbacks.open(scope, name, key, mime, download);
    },
    playbackStatus: (id) => playbacks.status(id),
    playbackSetUrl: (id, url) => {
      checkDownload(url);
      playbacks.setUrl(id, url);
    },
    playbackStopDownload: (id) => playbacks.stopDownload(id),
    playbackClose: (id) => playbacks.closeSession(id),
    playbackRead: (id, start, end) => playbacks.read(id, start, end),
    listInterruptedDownloads: (scope) => playbacks.interrupted(scope),
  };
}
