import type { BridgeHandlers } from '../../common/bridge/contract.ts';
import type { PullSessions } from './pulls.ts';
import type { UploadSessions } from './uploads.ts';

type StorageOperations =
  | 'storageUploadStart'
  | 'storageUploadChunk'
  | 'storageUploadEnd'
  | 'storageUploadAbort'
  | 'storageDownloadStart'
  | 'storageDownloadNext';

/** The storage transfer operations of the bridge. */
export function storageHandlers(
  uploads: UploadSessions,
  pulls: PullSessions,
): Pick<BridgeHandlers, StorageOperations> {
  return {
    storageUploadStart: (url, contentLength) => uploads.begin(url, contentLength),
    storageUploadChunk: (id, offset, bytes) => uploads.push(id, offset, bytes),
    storageUploadEnd: (id) => uploads.end(id),
    storageUploadAbort: (id) => uploads.abort(id),
    storageDownloadStart: (url) => pulls.begin(url),
    storageDownloadNext: (id) => pulls.next(id),
  };
}
