import path from 'node:path';
import { app, safeStorage } from 'electron';
import { APP_ICON, APP_ROOT } from '../../app/appPackage.ts';
import { launchHost } from '../../app/launchHost.ts';
import { hostLocations } from '../../locations.ts';
import { keyFileSource } from '../../secrets/keyFileSource.ts';
import { wrappingKeySecretStorage } from '../../secrets/wrappingKeySecretStorage.ts';
import { ElectronShell } from './electronShell.ts';
import { electronSecretStorage } from './secretStorage.ts';

const env = process.env;
const locations = hostLocations({ platform: process.platform, env, homeDirectory: app.getPath('home') });
// Electron would name the directory after the product; the host's files live under `tavlin`.
app.setPath('userData', locations.dataDirectory);

const shell = new ElectronShell({
  preloadPath: path.join(APP_ROOT, 'dist', 'desktop', 'preload.cjs'),
  iconPath: APP_ICON,
  secretStorage: electronSecretStorage(
    safeStorage,
    process.platform,
    wrappingKeySecretStorage([keyFileSource(locations.dataDirectory, (message) => console.warn(message))]),
  ),
  devServerUrl: env.TAVLIN_DEV_SERVER_URL ?? null,
});

void launchHost(shell, env, locations);
