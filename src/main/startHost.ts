import { BridgeRegistry } from './bridge/registry.ts';
import { createContentHost } from './content/index.ts';
import type { BridgeHandlers } from '../common/bridge/contract.ts';
import type { HostLocations } from './locations.ts';
import { pageContentSecurityPolicy } from './pages/contentSecurityPolicy.ts';
import { createPageHandler } from './pages/pageHandler.ts';
import { prefsHandlers } from './prefs/prefs.ts';
import { SessionStore, sessionHandlers } from './session/sessionStore.ts';
import type { Shell } from './shell/types.ts';

export const APP_USER_MODEL_ID = 'app.tavlin.client';
export const PAGE_HOST = 'client';
const LINUX_VIDEO_FEATURES = 'AcceleratedVideoDecodeLinuxGL,VaapiOnNvidiaGPUs';

export interface HostOptions {
  shell: Shell;
  env: Readonly<Record<string, string | undefined>>;
  locations: HostLocations;
  serviceOrigin: string;
  pageRoot: string;
  appVersion: string;
}

/** What the web engine is told about the GPU before it starts. */
export function accelerationSwitches(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): { disableHardwareAcceleration: boolean; enableFeatures: string | null } {
  if (env.PROJECT_MOSSBANK_DISABLE_GPU) return { disableHardwareAcceleration: true, enableFeatures: null };
  return {
    disableHardwareAcceleration: false,
    enableFeatures: platform === 'linux' ? LINUX_VIDEO_FEATURES : null,
  };
}

export function hostHandlers(options: HostOptions): Partial<BridgeHandlers> {
  const sessions = new SessionStore(options.locations.dataDirectory, options.shell.secretStorage);
  return {
    ...prefsHandlers(options.locations.dataDirectory),
    ...sessionHandlers(sessions),
    appVersion: () => options.appVersion,
  };
}

/**
 * The host's start-up, the same for every shell. Failures after readiness are not caught: a host
 * that cannot serve its page or bridge has nothing useful to fall back to.
 */
export async function startHost(options: HostOptions): Promise<void> {
  const { shell, env, locations } = options;

  const acceleration = accelerationSwitches(shell.platform, env);
  if (acceleration.disableHardwareAcceleration) shell.disableHardwareAcceleration();
  else if (acceleration.enableFeatures)
    shell.appendEngineSwitch('enable-features', acceleration.enableFeatures);
  if (locations.cacheHome !== null) shell.setWebCacheDirectory(locations.webCacheDirectory);
  shell.registerSchemes();

  await shell.whenReady();

  shell.setAppUserModelId(APP_USER_MODEL_ID);
  shell.setSpellCheckerDictionaryUrl(`${options.serviceOrigin}/updates/dict/`);
  shell.servePages(
    createPageHandler({
      pageRoot: options.pageRoot,
      pageHost: shell.pageHost,
      contentSecurityPolicy: pageContentSecurityPolicy({
        serviceOrigin: options.serviceOrigin,
        mediaOrigin: shell.mediaOrigin,
      }),
      serviceOrigin: options.serviceOrigin,
      loadFile: (file, request) => shell.loadPageFile(file, request),
    }),
  );
  const content = createContentHost(locations, shell);
  shell.serveMedia(content.media);
  shell.watchWindowShortcuts();
  content.purgeStaleCacheFiles();
  const registry = new BridgeRegistry();
  registry.registerAll({ ...hostHandlers(options), ...content.handlers });
  shell.serveBridge(registry);
  await shell.createWindow();
  shell.onActivate(() => {
    if (shell.windowCount() === 0) void shell.createWindow();
  });
  shell.onAllWindowsClosed(() => {
    if (shell.platform !== 'darwin') shell.quit();
  });
}
