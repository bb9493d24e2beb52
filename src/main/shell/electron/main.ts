/*
 * Starts the desktop app as a side effect of being loaded. It works out the data directory and
 * service origin, builds the shell from them, and launches the host only if this process gets the
 * single-instance lock. The order matters: the data directory is set before the lock is requested,
 * and the shell's options close over values computed above it.
 */
import path from 'node:path';
import { app, dialog, safeStorage } from 'electron';
import electronUpdater from 'electron-updater';
import { APP_ICON, APP_ROOT } from '../../app/appPackage.ts';
import { launchHost } from '../../app/launchHost.ts';
import { hostLocations } from '../../locations.ts';
import { parseReleasePublicKey } from '../../updater/releaseSignature.ts';
import { ElectronShell } from './electronShell.ts';
import { desktopSecretStorage } from './secretStorage.ts';
import { desktopServiceOrigin } from './serviceOrigin.ts';
import { electronUpdateComponent } from './updateComponent.ts';

const env = process.env;
const locations = hostLocations({ platform: process.platform, env, homeDirectory: app.getPath('home') });
// Electron would name the directory after the product; the host's files live under `tavlin`.
app.setPath('userData', locations.dataDirectory);
/**
 * Throws in a packaged build whose origin is not https, which ends startup before the lock is
 * requested or a window exists.
 */
const serviceOrigin = desktopServiceOrigin(app.isPackaged, __TAVLIN_DESKTOP_SERVICE_ORIGIN__, env);

/**
 * Lives as long as the process, so the warning is shown at most once per run, however often the
 * key file source reports.
 */
let weakProtectionShown = false;
const shell = new ElectronShell({
  preloadPath: path.join(APP_ROOT, 'dist', 'desktop', 'preload.cjs'),
  iconPath: APP_ICON,
  secretStorage: desktopSecretStorage({
    safeStorage,
    platform: process.platform,
    env,
    dataDirectory: locations.dataDirectory,
    warn: (message) => console.warn(message),
    notifyWeakProtection: () => {
      if (weakProtectionShown) return;
      weakProtectionShown = true;
      void dialog.showMessageBox({
        type: 'warning',
        message: 'Your saved sign-in key has weaker protection',
        detail:
          'No desktop keyring could be reached, so the key is protected by a file in your data folder. ' +
          'Anyone who can read your files can use it. Set a passphrase under "Secure local data" to protect it.',
      });
    },
  }),
  devServerUrl: env.TAVLIN_DEV_SERVER_URL ?? null,
  serviceOrigin,
  // Called through the shell's updateComponent(), which returns null in an unpackaged build, so
  // autoUpdater is read only when packaged.
  updateComponent: () =>
    electronUpdateComponent(electronUpdater.autoUpdater, () => app.releaseSingleInstanceLock()),
});

// The lock lives in the data directory set above; a second launch stops here.
if (shell.claimSingleInstance()) {
  void launchHost(shell, env, locations, {
    serviceOrigin,
    releasePublicKey: __TAVLIN_RELEASE_PUBLIC_KEY__
      ? parseReleasePublicKey(__TAVLIN_RELEASE_PUBLIC_KEY__)
      : null,
  });
}
