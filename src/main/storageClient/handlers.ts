/*
 * Binds the storage operations of the bridge to the upload and pull sessions it is given. Calls
 * pass straight through with their ids, offsets and bytes; only the start of a download is checked
 * first.
 */
import type { BridgeHandlers } from '../../common/bridge/contract.ts';
import type { DownloadAddressCheck } from './downloadAddresses.ts';
import type { PullSessions } from './pulls.ts';
import type { UploadSessions } from './uploads.ts';

type StorageOperations =
  | 'storageUploadStart'
  | 'storageUploadChunk'
  | 'storageUploadEnd'
  | 'storageUploadAbort'
  | 'storageDownloadStart'
  | 'storageDownloadNext';

/** The storage transfer operations of the bridge; a pull only from an address the page may use. */
export function storageHandlers(
  uploads: UploadSessions,
  pulls: PullSessions,
  checkDownload: DownloadAddressCheck,
): Pick<BridgeHandlers, StorageOperations> {
  return {
    storageUploadStart: (url, contentLength) => uploads.begin(url, contentLength),
    storageUploadChunk: (id, offset, bytes) => uploads.push(id, offset, bytes),
    storageUploadEnd: (id) => uploads.end(id),
    storageUploadAbort: (id) => uploads.abort(id),
    storageDownloadStart: (url) => {
      // Must stay before begin, which sends the GET at once: a throw here means no request leaves
      // and no session is made.
      checkDownload(url);
      return pulls.begin(url);
    },
    storageDownloadNext: (id) => pulls.next(id),
  };
}
