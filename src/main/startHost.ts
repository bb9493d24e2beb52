import { APP_USER_MODEL_ID } from './app/appId.ts';
import { BridgeRegistry } from './bridge/registry.ts';
import { closeInReverse, type Closable } from './closable.ts';
import { createContentHost } from './content/index.ts';
import type { ContentHost } from './content/index.ts';
import type { BridgeHandlers } from '../common/bridge/contract.ts';
import type { HostLocations } from './locations.ts';
import { pageContentSecurityPolicy } from './pages/contentSecurityPolicy.ts';
import { createPageHandler } from './pages/pageHandler.ts';
import { prefsHandlers } from './prefs/prefs.ts';
import { removeDeadWritersTemporaries } from './files/jsonFile.ts';
import { SESSIONS_FOLDER, SessionStore, sessionHandlers } from './session/sessionStore.ts';
import type { Shell } from './shell/types.ts';
import { Updater } from './updater/updater.ts';

const LINUX_VIDEO_FEATURES = 'AcceleratedVideoDecodeLinuxGL,VaapiOnNvidiaGPUs';

export interface HostOptions {
  shell: Shell;
  env: Readonly<Record<string, string | undefined>>;
  locations: HostLocations;
  serviceOrigin: string;
  pageRoot: string;
  appVersion: string;
  /** The application icon: the window's on Linux, and the menu entry's. */
  iconPath: string;
  /** Verifies release signatures; a build without one cannot update itself. */
  releasePublicKey: Uint8Array | null;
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

/** Every bridge operation's handler: typed as the whole table, so one left out does not compile. */
function hostHandlers(options: HostOptions, content: ContentHost, updater: Updater): BridgeHandlers {
  const sessions = new SessionStore(options.locations.dataDirectory, options.shell.secretStorage);
  return {
    ...prefsHandlers(options.locations.dataDirectory),
    ...sessionHandlers(sessions),
    appVersion: () => options.appVersion,
    ...content.handlers,
    ...updater.handlers(),
  };
}

/**
 * The host's start-up, the same for every shell. Failures after readiness are not caught: a host
 * that cannot serve its page or bridge has nothing useful to fall back to. The answer's `close`
 * ends what was built in the reverse order, once the shell no longer serves the page.
 */
export async function startHost(options: HostOptions): Promise<Closable> {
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
  const content = createContentHost(locations, shell, options.serviceOrigin);
  shell.serveMedia(content.media);
  shell.watchWindowShortcuts();
  content.purgeStaleCacheFiles();
  for (const folder of [locations.dataDirectory, SESSIONS_FOLDER(locations.dataDirectory)])
    removeDeadWritersTemporaries(folder);
  const updater = new Updater({
    shell,
    env,
    dataDirectory: locations.dataDirectory,
    dataHome: locations.dataHome,
    serviceOrigin: options.serviceOrigin,
    appVersion: options.appVersion,
    releasePublicKey: options.releasePublicKey,
  });
  const registry = new BridgeRegistry();
  registry.registerAll(hostHandlers(options, content, updater));
  shell.serveBridge(registry);
  // The saved download is re-checked in the background; the window need not wait for its digest.
  void updater.start(options.iconPath);
  await shell.createWindow();
  shell.onActivate(() => {
    if (shell.windowCount() === 0) void shell.createWindow();
  });
  shell.onAllWindowsClosed(() => {
    if (shell.platform !== 'darwin') shell.quit();
  });
  return { close: () => closeInReverse([content, updater]) };
}
