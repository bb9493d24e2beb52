import type { BridgeHandlers } from '../../common/bridge/contract.ts';
import type { Playbacks } from './playbacks.ts';

type PlaybackOperations =
  | 'playbackOpen'
  | 'playbackStatus'
  | 'playbackSetUrl'
  | 'playbackStopDownload'
  | 'playbackClose'
  | 'playbackRead'
  | 'listInterruptedDownloads';

/** The playback operations of the bridge. */
export function playbackHandlers(playbacks: Playbacks): Pick<BridgeHandlers, PlaybackOperations> {
  return {
    playbackOpen: (scope, name, key, mime, download) => playbacks.open(scope, name, key, mime, download),
    playbackStatus: (id) => playbacks.status(id),
    playbackSetUrl: (id, url) => playbacks.setUrl(id, url),
    playbackStopDownload: (id) => playbacks.stopDownload(id),
    playbackClose: (id) => playbacks.closeSession(id),
    playbackRead: (id, start, end) => playbacks.read(id, start, end),
    listInterruptedDownloads: (scope) => playbacks.interrupted(scope),
  };
}
