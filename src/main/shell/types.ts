import type { BridgeRegistry } from '../bridge/registry.ts';
import type { UpdateComponent } from '../updater/component.ts';

/** Answers one request of a private scheme, in the web platform's own Request/Response terms. */
export type RequestHandler = (request: Request) => Promise<Response>;

/** Answers one media request; the shell has already taken the playback id out of its address form. */
export type MediaHandler = (playbackId: string, request: Request) => Promise<Response>;

/** The operating system's per-user protection for small secrets (the saved account key). */
export interface SecretStorage {
  protect(secret: string): Promise<Uint8Array>;
  /** Fails when the bytes were not protected by this user's storage. */
  unprotect(protectedBytes: Uint8Array): Promise<string>;
}

export interface SaveDialogRequest {
  /** The full proposed path: directory and file name, or the folder alone for a folder dialog. */
  defaultPath: string;
}

/**
 * Everything that differs between the desktop web-view and the loopback shell. The host's start-up,
 * handlers, vault and playback are written once against this.
 */
export interface Shell {
  readonly platform: NodeJS.Platform;
  /** The origin the page is served from, as the page sees it. */
  readonly pageOrigin: string;
  /** The host name pages are served under: `client` for the app scheme. */
  readonly pageHost: string;
  /** The origin media addresses use, for the page's content policy. */
  readonly mediaOrigin: string;
  readonly secretStorage: SecretStorage;

  // Before the platform is ready.
  disableHardwareAcceleration(): void;
  appendEngineSwitch(name: string, value: string): void;
  setWebCacheDirectory(directory: string): void;
  registerSchemes(): void;
  whenReady(): Promise<void>;

  // Once ready.
  setAppUserModelId(id: string): void;
  setSpellCheckerDictionaryUrl(url: string): void;
  servePages(handler: RequestHandler): void;
  /** Answers with one file of the page root, as the platform's own file loader does. */
  loadPageFile(file: string, request: Request): Promise<Response>;
  serveMedia(handler: MediaHandler): void;
  watchWindowShortcuts(): void;
  serveBridge(registry: BridgeRegistry): void;
  createWindow(): Promise<void>;
  windowCount(): number;
  onActivate(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  quit(): void;

  /** The address the page plays a playback session from. */
  mediaUrl(playbackId: string): string;
  /** Asks the user where to save; null when cancelled. */
  showSaveDialog(request: SaveDialogRequest): Promise<string | null>;
  /** Asks the user for a folder to save several files into; null when cancelled. */
  showFolderDialog(request: SaveDialogRequest): Promise<string | null>;
  /** The user's downloads directory, where save dialogs start. */
  downloadsDirectory(): string;
  /** Shows a file the host saved in the desktop's file manager. */
  showItemInFolder(file: string): Promise<void>;

  /** The platform's update component; null where the build cannot replace itself. */
  updateComponent(): UpdateComponent | null;
  /** The running program's own file. */
  readonly executablePath: string;
  /** Called once the application quits, with its exit code. */
  onQuit(listener: (exitCode: number) => void): void;
}
