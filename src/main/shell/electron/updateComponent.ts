import type { AppUpdater, UpdateInfo } from 'electron-updater';
import type { ReleaseInfo, UpdateComponent } from '../../updater/component.ts';

type Updater = Pick<AppUpdater, 'setFeedURL' | 'checkForUpdates' | 'quitAndInstall' | 'on'> & {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
};

const release = (info: UpdateInfo): ReleaseInfo => ({
  version: info.version,
  files: info.files.map((file) => ({ url: file.url, sha512: file.sha512 })),
});

/**
 * electron-updater behind the updater's own small interface. `releaseInstanceLock` gives up the
 * single-instance lock: the release the component starts after installing must not find this
 * quitting process still holding it, or it would hand over to it and quit.
 */
export function electronUpdateComponent(updater: Updater, releaseInstanceLock: () => void): UpdateComponent {
  return {
    configure(feedUrl, events) {
      updater.setFeedURL({ provider: 'generic', url: feedUrl });
      // The updater decides at quit, after its own signature check, whether anything is installed.
      updater.autoInstallOnAppQuit = false;
      updater.on('error', (error) => events.error(error.message));
      updater.on('update-available', (info) => events.available(release(info)));
      updater.on('update-downloaded', (info) => events.downloaded(release(info), info.downloadedFile));
      updater.on('appimage-filename-updated', (path) => events.appImagePathChanged(path));
    },
    setAutoDownload(on) {
      updater.autoDownload = on;
    },
    async check() {
      await updater.checkForUpdates();
    },
    installNow(restart) {
      releaseInstanceLock();
      updater.quitAndInstall(true, restart);
    },
  };
}
