import { MEDIA_SCHEME } from '../../playback/mediaScheme.ts';
import fs from 'node:fs';
import path from 'node:path';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { BridgeRegistry } from '../../bridge/registry.ts';
import type { MediaHandler, RequestHandler, SaveDialogRequest, SecretStorage, Shell } from '../types.ts';
import type { UpdateComponent } from '../../updater/component.ts';
import { serveBridgeCall } from './bridgeRoute.ts';
import { openAppWindow } from './chromium.ts';
import { sendEmpty, sendWebResponse, toWebRequest } from './nodeHttp.ts';
import { chooseFolder, chooseSavePath } from './saveDialog.ts';
import { openContainingFolder } from './showInFolder.ts';
import { loadStaticFile } from './staticFile.ts';

export const LOOPBACK = '127.0.0.1';
const MEDIA_PREFIX = `/${MEDIA_SCHEME}/`;
const BRIDGE_PREFIX = '/bridge/';

export interface WebShellOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDirectory: string;
  dataDirectory: string;
  secretStorage: SecretStorage;
  /** Where to open the app window; null prints the address only. */
  chromium: string | null;
  /** Receives the one line that tells where the app runs. */
  announce: (line: string) => void;
  /** A fixed port for tests that need one; 0 picks a free one. */
  port?: number;
  /** The loopback shell cannot replace itself; the journeys hand it a stand-in component. */
  updateComponent?: UpdateComponent;
}

/**
 * The host as a plain Node process: one loopback HTTP server for the page, the media routes and the
 * bridge, with a per-launch token on every bridge call and a Host check against DNS rebinding.
 */
export class WebShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly pageHost = LOOPBACK;
  readonly secretStorage: SecretStorage;
  readonly token = randomBytes(32).toString('base64url');
  readonly executablePath = process.execPath;
  /** Settles once the server has closed, for whatever reason: a signal, or the last window closing. */
  readonly closed: Promise<void>;

  readonly #options: WebShellOptions;
  readonly #server: Server;
  readonly #engineFlags: string[] = [];
  readonly #windows = new Set<ChildProcess>();
  readonly #allClosed: Array<() => void> = [];
  readonly #quitListeners: Array<(exitCode: number) => void> = [];
  #profileDirectory: string;
  #pages: RequestHandler | null = null;
  #media: MediaHandler | null = null;
  #bridge: BridgeRegistry | null = null;
  #announced = false;
  #closed: Promise<void> | null = null;

  constructor(options: WebShellOptions) {
    this.#options = options;
    this.platform = options.platform;
    this.secretStorage = options.secretStorage;
    this.#profileDirectory = path.join(options.dataDirectory, 'chromium');
    this.#server = createServer((request, response) => {
      this.#route(request, response).catch(() => {
        if (!response.headersSent) sendEmpty(response, 500);
        else response.destroy();
      });
    });
    this.closed = new Promise((resolve) => this.#server.once('close', () => resolve()));
  }

  get origin(): string {
    const address = this.#server.address() as AddressInfo | null;
    if (!address) throw new Error('The loopback shell is not listening yet');
    return `http://${LOOPBACK}:${address.port}`;
  }

  get pageOrigin(): string {
    return this.origin;
  }

  get mediaOrigin(): string {
    return this.origin;
  }

  /** The page address with the bridge token in its fragment, which never reaches a server log. */
  get pageAddress(): string {
    return `${this.origin}/index.html#token=${this.token}`;
  }

  disableHardwareAcceleration(): void {
    this.#engineFlags.push('--disable-gpu');
  }

  appendEngineSwitch(name: string, value: string): void {
    this.#engineFlags.push(`--${name}=${value}`);
  }

  setWebCacheDirectory(directory: string): void {
    this.#profileDirectory = path.join(directory, 'chromium');
  }

  registerSchemes(): void {
    // Pages and media are routes of the one loopback server; there is no scheme to register.
  }

  whenReady(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(this.#options.port ?? 0, LOOPBACK, () => resolve());
    });
  }

  setAppUserModelId(): void {
    // Chromium groups its own app windows.
  }

  setSpellCheckerDictionaryUrl(): void {
    // Chromium keeps its own spelling dictionaries.
  }

  servePages(handler: RequestHandler): void {
    this.#pages = handler;
  }

  async loadPageFile(file: string, request: Request): Promise<Response> {
    return loadStaticFile(file, request);
  }

  serveMedia(handler: MediaHandler): void {
    this.#media = handler;
  }

  watchWindowShortcuts(): void {
    // The browser's own shortcuts apply.
  }

  serveBridge(registry: BridgeRegistry): void {
    this.#bridge = registry;
  }

  async createWindow(): Promise<void> {
    if (!this.#announced) {
      this.#announced = true;
      this.#options.announce(`Tavlin is running at ${this.pageAddress}`);
    }
    if (!this.#options.chromium) return;
    const window = openAppWindow({
      executable: this.#options.chromium,
      url: this.pageAddress,
      profileDirectory: this.#profileDirectory,
      engineFlags: this.#engineFlags,
    });
    this.#windows.add(window);
    const closed = () => {
      if (!this.#windows.delete(window)) return;
      if (this.#windows.size === 0) for (const listener of this.#allClosed) listener();
    };
    window.once('exit', closed);
    window.once('error', closed);
  }

  windowCount(): number {
    return this.#windows.size;
  }

  onActivate(): void {
    // A browser window has no dock icon to activate.
  }

  onAllWindowsClosed(listener: () => void): void {
    this.#allClosed.push(listener);
  }

  quit(): void {
    void this.close();
  }

  /** Stops serving and closes the app windows; resolves once the server has let go of its port. */
  close(): Promise<void> {
    this.#closed ??= new Promise((resolve) => {
      for (const window of this.#windows) window.kill();
      this.#windows.clear();
      this.#server.close(() => {
        for (const listener of this.#quitListeners) listener(0);
        resolve();
      });
      this.#server.closeAllConnections();
    });
    return this.#closed;
  }

  onQuit(listener: (exitCode: number) => void): void {
    this.#quitListeners.push(listener);
  }

  updateComponent(): UpdateComponent | null {
    return this.#options.updateComponent ?? null;
  }

  mediaUrl(playbackId: string): string {
    return `${this.origin}${MEDIA_PREFIX}${playbackId}/`;
  }

  showSaveDialog(request: SaveDialogRequest): Promise<string | null> {
    return chooseSavePath(request.defaultPath, this.#chooser());
  }

  showFolderDialog(request: SaveDialogRequest): Promise<string | null> {
    return chooseFolder(request.defaultPath, this.#chooser());
  }

  downloadsDirectory(): string {
    return path.join(this.#options.homeDirectory, 'Downloads');
  }

  showItemInFolder(file: string): Promise<void> {
    return openContainingFolder(file, this.#options.env);
  }

  #chooser() {
    return { display: this.#options.chromium !== null, env: this.#options.env };
  }

  async #route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Only our own address, exactly: a page on another name that resolves here is not us.
    if (request.headers.host !== new URL(this.origin).host) return sendEmpty(response, 404);
    const pathname = (request.url ?? '/').split('?')[0] ?? '/';

    if (pathname.startsWith(BRIDGE_PREFIX)) {
      if (!this.#bridge) return sendEmpty(response, 503);
      const operation = pathname.slice(BRIDGE_PREFIX.length);
      return serveBridgeCall(request, response, operation, this.token, this.#bridge);
    }

    if (request.method !== 'GET' && request.method !== 'HEAD')
      return sendEmpty(response, 405, { Allow: 'GET, HEAD' });
    const headOnly = request.method === 'HEAD';
    const webRequest = toWebRequest(request, this.origin);

    if (pathname.startsWith(MEDIA_PREFIX)) {
      const playbackId = pathname.slice(MEDIA_PREFIX.length).split('/')[0] ?? '';
      if (!this.#media || !playbackId) return sendEmpty(response, 404);
      return sendWebResponse(await this.#media(playbackId, webRequest), response, headOnly);
    }

    if (!this.#pages) return sendEmpty(response, 503);
    return sendWebResponse(await this.#pages(webRequest), response, headOnly);
  }
}

/** The shell's page files exist only once the page is built. */
export function assertPageBuilt(pageRoot: string): void {
  if (!fs.existsSync(path.join(pageRoot, 'index.html'))) {
    throw new Error(`No built page in ${pageRoot}: run \`npm run build\` first`);
  }
}
