import path from 'node:path';
import { closeInReverse, type Closable } from '../closable.ts';
import { Exports } from '../encryptedCache/export.ts';
import type { ExportShell } from '../encryptedCache/export.ts';
import { EXPORT_JOURNAL_NAME, ExportJournal } from '../encryptedCache/exportJournal.ts';
import { exportHandlers, vaultHandlers } from '../encryptedCache/handlers.ts';
import { Vault } from '../encryptedCache/vault.ts';
import type { HostLocations } from '../locations.ts';
import { playbackHandlers } from '../playback/handlers.ts';
import { servePlayback } from '../playback/media.ts';
import { withMediaPolicy } from '../playback/mediaPolicy.ts';
import { MEDIA_DECRYPT_WORKERS, Playbacks } from '../playback/playbacks.ts';
import { RunningDownloads } from '../playback/runningDownloads.ts';
import { DecryptPool } from '../../node/container/index.ts';
import type { MediaHandler, Shell } from '../shell/types.ts';
import { downloadAddressCheck } from '../storageClient/downloadAddresses.ts';
import { storageHandlers } from '../storageClient/handlers.ts';
import { PullSessions } from '../storageClient/pulls.ts';
import { UploadSessions } from '../storageClient/uploads.ts';

export type ContentShell = Pick<Shell, 'mediaUrl'> & ExportShell;

export interface ContentHost extends Closable {
  /** Every bridge operation of the vault, playback, export and storage transfers. */
  handlers: ReturnType<typeof storageHandlers> &
    ReturnType<typeof vaultHandlers> &
    ReturnType<typeof playbackHandlers> &
    ReturnType<typeof exportHandlers>;
  /** The media handler both shells serve playback sessions through. */
  media: MediaHandler;
  /** Removes what earlier runs left: the vault layout of older versions, part files of exports; run once at start-up. */
  purgeStaleCacheFiles: () => void;
}

/**
 * Builds the host's content side: vault, playback sessions, export and storage transfers. The
 * service origin is the one storage origin besides https ones that downloads may come from. Its
 * `close` ends them in the reverse order, the decryption workers after the sessions that use them.
 */
export function createContentHost(
  locations: HostLocations,
  shell: ContentShell,
  serviceOrigin: string,
): ContentHost {
  const checkDownload = downloadAddressCheck(serviceOrigin);
  const vault = new Vault(locations);
  const pool = new DecryptPool(MEDIA_DECRYPT_WORKERS);
  const playbacks = new Playbacks({
    vault,
    mediaUrl: (id) => shell.mediaUrl(id),
    pool,
    running: new RunningDownloads(locations.dataDirectory, vault),
  });
  const journal = new ExportJournal(path.join(locations.dataDirectory, EXPORT_JOURNAL_NAME));
  const exports = new Exports(vault, shell, journal);
  const uploads = new UploadSessions();
  const pulls = new PullSessions();
  return {
    handlers: {
      ...storageHandlers(uploads, pulls, checkDownload),
      ...vaultHandlers(vault),
      ...playbackHandlers(playbacks, checkDownload),
      ...exportHandlers(exports),
    },
    media: withMediaPolicy(servePlayback(playbacks)),
    purgeStaleCacheFiles: () => {
      vault.purgeStaleCacheFiles();
      journal.removeLeftovers();
    },
    close: () => closeInReverse([pool, playbacks, exports, uploads, pulls]),
  };
}
