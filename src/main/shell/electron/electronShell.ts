import { pathToFileURL } from 'node:url';
import {
  BrowserWindow,
  Menu,
  app,
  dialog,
  ipcMain,
  net,
  protocol,
  session,
  shell as desktop,
} from 'electron';
import type { IpcMainInvokeEvent } from 'electron';
import { BRIDGE_OPERATIONS } from '../../../common/bridge/operations.ts';
import type { BridgeRegistry } from '../../bridge/registry.ts';
import type { UpdateComponent } from '../../updater/component.ts';
import type { MediaHandler, RequestHandler, SaveDialogRequest, SecretStorage, Shell } from '../types.ts';
import { MEDIA_SCHEME } from '../../playback/mediaScheme.ts';
import { applicationMenu } from './menu.ts';
import { guardContents, openExternalLink } from './navigation.ts';
import { guardPermissions } from './permissions.ts';
import { PAGE_ENTRY, PAGE_SCHEME, PRIVILEGED_SCHEMES, isAppMainFrame } from './schemes.ts';
import { watchShortcuts } from './shortcuts.ts';

export interface ElectronShellOptions {
  preloadPath: string;
  iconPath: string;
  secretStorage: SecretStorage;
  /** A development build may load the page from its dev server; packaged builds never do. */
  devServerUrl: string | null;
  /** Links to the service's own pages open without a question. */
  serviceOrigin: string;
  /** Made only in a packaged build, which is the only one the component can replace. */
  updateComponent: () => UpdateComponent;
}

/**
 * On macOS the app outlives its last window, except when that window closed because the user quit:
 * a page that held the quit to ask about running transfers closes its window itself once the user
 * agrees, and the quit it held goes on from there instead of leaving a windowless app in the Dock.
 */
function finishHeldQuit(): void {
  let quitting = false;
  app.on('before-quit', () => {
    quitting = true;
  });
  app.on('window-all-closed', () => {
    if (quitting) app.quit();
  });
}

export const WINDOW_WIDTH = 900;
export const WINDOW_HEIGHT = 670;

/** The desktop shell: the same host inside Electron's main process. */
export class ElectronShell implements Shell {
  readonly platform = process.platform;
  readonly pageOrigin = 'app://client';
  readonly pageHost = 'client';
  readonly mediaOrigin = `${MEDIA_SCHEME}:`;
  readonly secretStorage: SecretStorage;
  readonly executablePath = app.getPath('exe');
  readonly #options: ElectronShellOptions;

  constructor(options: ElectronShellOptions) {
    this.#options = options;
    this.secretStorage = options.secretStorage;
  }

  get #devServerUrl(): string | null {
    return app.isPackaged ? null : this.#options.devServerUrl;
  }

  get #devServerOrigin(): string | null {
    return this.#devServerUrl ? new URL(this.#devServerUrl).origin : null;
  }

  #openExternal(url: string): Promise<boolean> {
    return openExternalLink(url, {
      serviceOrigin: this.#options.serviceOrigin,
      confirm: async (address, host) => {
        const question = {
          type: 'question' as const,
          buttons: ['Open', 'Cancel'],
          defaultId: 1,
          cancelId: 1,
          message: `Open ${host} in your browser?`,
          detail: address,
        };
        const focused = BrowserWindow.getFocusedWindow();
        const answer = focused
          ? await dialog.showMessageBox(focused, question)
          : await dialog.showMessageBox(question);
        return answer.response === 0;
      },
      open: (address) => desktop.openExternal(address),
    });
  }

  disableHardwareAcceleration(): void {
    app.disableHardwareAcceleration();
  }

  appendEngineSwitch(name: string, value: string): void {
    app.commandLine.appendSwitch(name, value);
  }

  setWebCacheDirectory(directory: string): void {
    app.setPath('sessionData', directory);
  }

  registerSchemes(): void {
    protocol.registerSchemesAsPrivileged(PRIVILEGED_SCHEMES);
  }

  async whenReady(): Promise<void> {
    await app.whenReady();
    const devOrigin = this.#devServerOrigin;
    guardPermissions(
      session.defaultSession,
      (origin) => origin === `${PAGE_SCHEME}://${this.pageHost}` || origin === devOrigin,
    );
    // Every web contents, not only the window's: a frame or popup the page makes gets the same rules.
    app.on('web-contents-created', (_event, contents) =>
      guardContents(contents, (url) => void this.#openExternal(url).catch(() => undefined)),
    );
    if (app.isPackaged) Menu.setApplicationMenu(Menu.buildFromTemplate(applicationMenu(this.platform)));
    if (this.platform === 'darwin') finishHeldQuit();
  }

  /**
   * One host per user: a second launch would run a second host over the same sessions, vault,
   * partial downloads and update settings. It hands over to the first, which brings its window
   * forward, and quits before anything else starts.
   */
  claimSingleInstance(): boolean {
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return false;
    }
    app.on('second-instance', () => {
      const [window] = BrowserWindow.getAllWindows();
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    });
    return true;
  }

  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }

  setSpellCheckerDictionaryUrl(url: string): void {
    session.defaultSession.setSpellCheckerDictionaryDownloadURL(url);
  }

  servePages(handler: RequestHandler): void {
    protocol.handle(PAGE_SCHEME, handler);
  }

  loadPageFile(file: string): Promise<Response> {
    return net.fetch(pathToFileURL(file).toString());
  }

  serveMedia(handler: MediaHandler): void {
    protocol.handle(MEDIA_SCHEME, (request) => handler(new URL(request.url).hostname, request));
  }

  watchWindowShortcuts(): void {
    app.on('browser-window-created', (_event, window) => watchShortcuts(window.webContents, app.isPackaged));
  }

  serveBridge(registry: BridgeRegistry): void {
    const devOrigin = this.#devServerOrigin;
    for (const operation of BRIDGE_OPERATIONS) {
      ipcMain.handle(operation, (event: IpcMainInvokeEvent, ...args: unknown[]) => {
        if (!isAppMainFrame(event.senderFrame, event.sender.mainFrame, devOrigin)) {
          throw new Error('Refused: the caller is not the application page');
        }
        // Answered, never thrown: Electron would send a thrown error's `toString()` without its code.
        return registry.answer(operation, args);
      });
    }
  }

  async createWindow(): Promise<void> {
    const window = new BrowserWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      show: false,
      autoHideMenuBar: true,
      ...(this.platform === 'linux' ? { icon: this.#options.iconPath } : {}),
      webPreferences: {
        preload: this.#options.preloadPath,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: true,
        devTools: !app.isPackaged,
      },
    });
    window.once('ready-to-show', () => {
      window.maximize();
      window.show();
    });
    await window.loadURL(this.#devServerUrl ?? PAGE_ENTRY);
  }

  windowCount(): number {
    return BrowserWindow.getAllWindows().length;
  }

  onActivate(listener: () => void): void {
    app.on('activate', listener);
  }

  onAllWindowsClosed(listener: () => void): void {
    app.on('window-all-closed', listener);
  }

  quit(): void {
    app.quit();
  }

  mediaUrl(playbackId: string): string {
    return `${MEDIA_SCHEME}://${playbackId}/`;
  }

  async showSaveDialog(request: SaveDialogRequest): Promise<string | null> {
    const focused = BrowserWindow.getFocusedWindow();
    const options = { defaultPath: request.defaultPath };
    const result = focused
      ? await dialog.showSaveDialog(focused, options)
      : await dialog.showSaveDialog(options);
    return result.canceled || !result.filePath ? null : result.filePath;
  }

  async showFolderDialog(request: SaveDialogRequest): Promise<string | null> {
    const focused = BrowserWindow.getFocusedWindow();
    const options = {
      defaultPath: request.defaultPath,
      properties: ['openDirectory' as const, 'createDirectory' as const],
    };
    const result = focused
      ? await dialog.showOpenDialog(focused, options)
      : await dialog.showOpenDialog(options);
    return result.canceled ? null : (result.filePaths[0] ?? null);
  }

  downloadsDirectory(): string {
    return app.getPath('downloads');
  }

  async showItemInFolder(file: string): Promise<void> {
    desktop.showItemInFolder(file);
  }

  updateComponent(): UpdateComponent | null {
    return app.isPackaged ? this.#options.updateComponent() : null;
  }

  onQuit(listener: (exitCode: number) => void): void {
    app.on('quit', (_event, exitCode) => listener(exitCode));
  }
}
