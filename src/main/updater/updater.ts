/*
 * Keeps the installed app current by two routes. With automatic updates on, the platform component
 * downloads a release and installs it at quit; otherwise the user saves the release file through a
 * dialog and may have it started at quit. start() has to run first, because it sets the component,
 * the feed source and the support flag that the later steps rely on. Component events then fill in
 * the available release and, after a signature check, the ready flag. Both routes end in #atQuit,
 * where the state gathered so far decides between installing, launching and doing nothing.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeHandlers } from '../../common/bridge/contract.ts';
import type { JobProgress, UpdateState } from '../../common/bridge/values.ts';
import { BackgroundWork, type Closable } from '../closable.ts';
import { createPartFile, partFileBeside } from '../files/partFile.ts';
import type { UpdateComponent } from './component.ts';
import { sha512OfFile } from './fileDigest.ts';
import { menuEntryExists, menuEntryPaths, removeMenuEntry, writeMenuEntry } from './menuEntry.ts';
import type { MenuEntryPaths } from './menuEntry.ts';
import { checkSigned, fetchReleaseFile } from './releaseFetch.ts';
import type { ReleaseSource } from './releaseFetch.ts';
import { readUpdateSettings, settingsFile, writeUpdateSettings } from './settings.ts';
import type { SavedDownload } from './settings.ts';
import { isNewer } from './versions.ts';

/**
 * Six hours: 6 × 60 × 60 × 1000 ms.
 */
export const CHECK_EVERY_MS = 21_600_000;

type UpdateOperations =
  | 'updateState'
  | 'chooseUpdates'
  | 'restartToUpdate'
  | 'downloadUpdate'
  | 'updateDownloadStatus'
  | 'cancelUpdateDownload'
  | 'launchUpdate'
  | 'menuEntryExists'
  | 'removeMenuEntry';

/** What the updater asks of the shell it runs in. */
export interface UpdaterShell {
  readonly platform: NodeJS.Platform;
  /** The platform's update component; null where the build cannot update itself (not packaged). */
  updateComponent(): UpdateComponent | null;
  /** The running program's own file. */
  readonly executablePath: string;
  /** Called once the application quits, with its exit code. */
  onQuit(listener: (exitCode: number) => void): void;
  quit(): void;
  showSaveDialog(request: { defaultPath: string }): Promise<string | null>;
  downloadsDirectory(): string;
}

export interface UpdaterOptions {
  shell: UpdaterShell;
  env: Readonly<Record<string, string | undefined>>;
  dataDirectory: string;
  dataHome: string | null;
  serviceOrigin: string;
  appVersion: string;
  /** Null in a build made without one: it cannot tell a signed release from any other. */
  releasePublicKey: Uint8Array | null;
  warn?: (message: string) => void;
  /** Starts the downloaded release once the app has quit. */
  launch?: (file: string, warn: (message: string) => void) => void;
}

interface AvailableRelease {
  version: string;
  url: string;
  sha512: string;
}

/**
 * A null outcome means the fetch is still running; #fetchRelease sets it once at the end. The
 * finished object stays in #download, so its id can still be queried until another download
 * replaces it.
 */
interface ManualDownload extends JobProgress {
  id: string;
  path: string;
  controller: AbortController;
}

/** The release starts on its own: no arguments, no streams, not waited for. */
function launchDetached(file: string, warn: (message: string) => void): void {
  const child = spawn(file, [], { detached: true, stdio: 'ignore' });
  // A spawn that fails, on a missing file for instance, emits 'error', which would be thrown if
  // nothing listened for it.
  child.once('error', (error) => warn(`update: ${error.message}`));
  child.unref();
}

/**
 * Updates are possible only in a packaged build on Windows, or one started from its own AppImage:
 * anywhere else there is nothing the component could replace.
 */
function updatesSupported(shell: UpdaterShell, env: UpdaterOptions['env']): boolean {
  if (shell.platform === 'win32') return true;
  const { APPIMAGE, APPDIR } = env;
  // The slash after APPDIR matters: with APPDIR /tmp/app, a program at /tmp/app/bin counts but one
  // at /tmp/app2/bin does not. The path test also turns down a program that merely inherited these
  // variables from another AppImage.
  return (
    shell.platform === 'linux' &&
    Boolean(APPIMAGE) &&
    Boolean(APPDIR) &&
    shell.executablePath.startsWith(`${APPDIR}/`)
  );
}

/** The host's release updater: the user's choice, the feed checks, automatic and manual downloads. */
export class Updater implements Closable {
  readonly #options: UpdaterOptions;
  /** Digests and the manual download, which nobody awaits. */
  readonly #background = new BackgroundWork();
  readonly #warn: (message: string) => void;
  readonly #settingsFile: string;
  readonly #menuEntry: MenuEntryPaths | null;
  #component: UpdateComponent | null = null;
  #source: ReleaseSource | null = null;
  #iconPath = '';
  #supported = false;
  /**
   * Null until the user has chosen. In that state start() begins no checks, while a manual
   * download is still allowed.
   */
  #auto: boolean | null = null;
  /**
   * What the settings file remembers. The file is offered through #downloaded only after a
   * finished fetch or a matching digest at start-up.
   */
  #saved: SavedDownload | null = null;
  #available: AvailableRelease | null = null;
  /**
   * Set once a component download has passed checkSigned; nothing sets it back.
   */
  #ready = false;
  #restartAfterInstall = false;
  #download: ManualDownload | null = null;
  #downloaded: string | null = null;
  #launchAfterQuit = false;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: UpdaterOptions) {
    this.#options = options;
    this.#warn = options.warn ?? ((message) => console.warn(message));
    this.#settingsFile = settingsFile(options.dataDirectory);
    this.#menuEntry = options.dataHome === null ? null : menuEntryPaths(options.dataHome);
  }

  /** Start-up: settles whether updates are possible, then restores the user's choice and checks. */
  start(iconPath: string): Promise<void> {
    const { shell, env } = this.#options;
    const component = shell.updateComponent();
    const publicKey = this.#options.releasePublicKey;
    // Leaving here keeps #supported false, so choose() and downloadUpdate() do nothing and state()
    // reports updates as unsupported.
    if (!component || !updatesSupported(shell, env)) return Promise.resolve();
    if (!publicKey) {
      this.#warn('update: this build has no release key, so it takes no updates');
      return Promise.resolve();
    }
    this.#supported = true;
    this.#component = component;
    this.#iconPath = iconPath;
    // The trailing slash lets relative file names resolve inside the directory: 'a.exe' against
    // /updates/ gives /updates/a.exe, against /updates it would give /a.exe. An empty variable
    // falls back to the service origin as well.
    const feedUrl = env.ORVO_UPDATE_URL || `${this.#options.serviceOrigin}/updates/`;
    this.#source = { feedUrl, publicKey };
    component.configure(feedUrl, {
      error: (message) => this.#warn(`update: ${message}`),
      available: (release) => {
        const file = release.files[0];
        if (!file) return;
        // A file saved for another version stops being offered: with 1.2.0 saved and 1.3.0
        // announced, #downloaded is cleared so the user can fetch 1.3.0.
        if (this.#saved?.version !== release.version) this.#downloaded = null;
        this.#available = { version: release.version, url: file.url, sha512: file.sha512 };
      },
      downloaded: (release, localFile) =>
        void this.#background.add(this.#verifyArrival(release.version, release.files[0], localFile)),
      appImagePathChanged: (appImage) => this.#writeMenuEntry(appImage),
    });
    shell.onQuit((exitCode) => this.#atQuit(exitCode));
    const settings = readUpdateSettings(this.#settingsFile);
    this.#auto = settings.auto;
    this.#saved = settings.saved;
    // Checks wait until the saved file has been examined, and finally() starts them even if that
    // step rejects.
    return this.#background.add(this.#restoreSaved()).finally(() => {
      if (this.#auto !== null) this.#startChecking();
    });
  }

  state(): UpdateState {
    const platform = this.#options.shell.platform;
    return {
      supported: this.#supported,
      platform: platform === 'win32' || platform === 'darwin' ? platform : 'linux',
      auto: this.#auto,
      available: this.#available?.version ?? null,
      ready: this.#ready,
      downloading: this.#download !== null && this.#download.outcome === null,
      downloaded: this.#downloaded,
    };
  }

  choose(on: boolean): void {
    if (!this.#supported) return;
    this.#auto = on;
    this.#writeSettings();
    this.#startChecking();
  }

  restartToUpdate(): void {
    // Only the automatic route restarts this way; #atQuit passes the flag on to installNow.
    if (!this.#ready || this.#auto !== true) return;
    this.#restartAfterInstall = true;
    this.#options.shell.quit();
  }

  async downloadUpdate(): Promise<string | null> {
    const release = this.#available;
    // With automatic updates on, the component does the downloading. Before any download the
    // optional chain gives undefined, which is not null, so only a running fetch blocks a new one.
    if (!this.#supported || this.#auto === true || !release || this.#download?.outcome === null) return null;
    const { shell, env } = this.#options;
    // Only the last segment of the decoded path is used, so query text and directories in the
    // release URL stay out of the suggested file name.
    const name = path.basename(decodeURIComponent(new URL(release.url, this.#source!.feedUrl).pathname));
    const directory =
      shell.platform === 'linux' && env.APPIMAGE ? path.dirname(env.APPIMAGE) : shell.downloadsDirectory();
    const chosen = await shell.showSaveDialog({ defaultPath: path.join(directory, name) });
    // A second request may have started one while the dialog was open.
    if (!chosen || this.#download?.outcome === null) return null;
    const download: ManualDownload = {
      id: randomUUID(),
      path: chosen,
      written: 0,
      total: 0,
      outcome: null,
      controller: new AbortController(),
    };
    this.#download = download;
    // The earlier file is forgotten, on disk too, before the fetch begins. A failed or cancelled
    // download therefore leaves nothing to launch or restore.
    this.#downloaded = null;
    this.#saved = null;
    this.#writeSettings();
    // Not awaited: the caller gets the id at once and polls downloadStatus() with it.
    void this.#background.add(this.#fetchRelease(download, release));
    return download.id;
  }

  downloadStatus(id: string): JobProgress | null {
    const download = this.#download;
    if (download?.id !== id) return null;
    return { written: download.written, total: download.total, outcome: download.outcome };
  }

  cancelDownload(id: string): void {
    // The id check keeps a late cancel for an earlier download from stopping the current one.
    if (this.#download?.id === id) this.#download.controller.abort();
  }

  /** Stops the checks and any manual download, and resolves once its file and the digests are done. */
  async close(): Promise<void> {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    // Aborting comes before settled(), which would otherwise wait for the whole download to
    // finish.
    this.#download?.controller.abort();
    await this.#background.settled();
  }

  launchDownloaded(): void {
    if (this.#downloaded === null) return;
    // The release is started from #atQuit rather than here, so this process is already on its way
    // out when the new one begins.
    this.#launchAfterQuit = true;
    this.#options.shell.quit();
  }

  menuEntryExists(): boolean {
    return this.#menuEntry !== null && menuEntryExists(this.#menuEntry);
  }

  removeMenuEntry(): void {
    if (this.#menuEntry) removeMenuEntry(this.#menuEntry);
  }

  handlers(): Pick<BridgeHandlers, UpdateOperations> {
    // The arrow functions keep `this` bound to the updater; detached methods would fail on the
    // private fields.
    return {
      updateState: () => this.state(),
      chooseUpdates: (auto) => this.choose(auto),
      restartToUpdate: () => this.restartToUpdate(),
      downloadUpdate: () => this.downloadUpdate(),
      updateDownloadStatus: (id) => this.downloadStatus(id),
      cancelUpdateDownload: (id) => this.cancelDownload(id),
      launchUpdate: () => this.launchDownloaded(),
      menuEntryExists: () => this.menuEntryExists(),
      removeMenuEntry: () => this.removeMenuEntry(),
    };
  }

  #startChecking(): void {
    // Set by now, since both callers get here only after start() has marked updates as supported.
    const component = this.#component!;
    // Set before the check so that its result follows the current choice. With automatic updates
    // off the check still runs and announces releases for manual download.
    component.setAutoDownload(this.#auto === true);
    const appImage = this.#options.env.APPIMAGE;
    if (this.#options.shell.platform === 'linux' && this.#auto === true && appImage) {
      this.#writeMenuEntry(appImage);
    }
    // A failed check reaches the log through the component's error event.
    const check = () => void component.check().catch(() => undefined);
    check();
    // choose() can come here repeatedly; one timer serves every call, while the immediate check
    // runs each time.
    if (this.#timer === null) {
      this.#timer = setInterval(check, CHECK_EVERY_MS);
      // The timer alone must not keep the process alive.
      this.#timer.unref?.();
    }
  }

  #writeMenuEntry(appImage: string): void {
    if (this.#menuEntry) writeMenuEntry(this.#menuEntry, appImage, this.#iconPath, this.#warn);
  }

  async #verifyArrival(version: string, file: { url: string } | undefined, localFile: string): Promise<void> {
    try {
      if (!file) throw new Error(`release ${version} lists no file`);
      // The digest is taken from the file on disk, so the signature check covers the bytes that
      // actually arrived. A failure is only logged and #ready is left as it was.
      const digest = await sha512OfFile(localFile);
      await checkSigned(this.#source!, version, file.url, digest);
      this.#ready = true;
    } catch (error) {
      this.#warn(`update: ${(error as Error).message}`);
    }
  }

  async #restoreSaved(): Promise<void> {
    const saved = this.#saved;
    if (!saved) return;
    // Ordered from cheap to costly: the file is hashed only if its version is newer than the
    // running one and it still exists. A read error becomes null, which never equals the saved
    // digest.
    const usable =
      isNewer(saved.version, this.#options.appVersion) &&
      fs.existsSync(saved.path) &&
      (await sha512OfFile(saved.path).catch(() => null)) === saved.sha512;
    // Hashing takes time, and downloadUpdate() may have replaced or cleared #saved meanwhile; that
    // newer state must not be overwritten.
    if (this.#saved !== saved) return;
    if (!usable) {
      this.#saved = null;
      this.#writeSettings();
    } else if (!this.#available || this.#available.version === saved.version) {
      this.#downloaded = saved.path;
    }
  }

  async #fetchRelease(download: ManualDownload, release: AvailableRelease): Promise<void> {
    const part = partFileBeside(download.path);
    let created = false;
    try {
      // The download goes to a part file beside the chosen path, so an unfinished or rejected
      // release never appears under the final name.
      const handle = await createPartFile(part);
      created = true;
      const digest = await fetchReleaseFile(
        this.#source!,
        release,
        handle,
        download,
        download.controller.signal,
      );
      // The signature is checked before the rename; a mismatch throws, and the catch block removes
      // the part file.
      await checkSigned(this.#source!, release.version, release.url, digest);
      fs.renameSync(part, download.path);
      // An AppImage has to be executable before it can be started.
      if (this.#options.shell.platform === 'linux') fs.chmodSync(download.path, 0o755);
      this.#downloaded = download.path;
      this.#saved = { version: release.version, path: download.path, sha512: digest };
      this.#writeSettings();
      // Set last, so a poller that sees 'saved' also finds #downloaded and the settings up to
      // date.
      download.outcome = 'saved';
    } catch (error) {
      this.#warn(`update download: ${(error as Error).message}`);
      try {
        // Whatever sat at the name when creation failed is not ours to remove.
        if (created) fs.rmSync(part, { force: true });
      } catch {
        // A part file that cannot be removed does not change the outcome.
      }
      // An abort surfaces as an ordinary error, so the signal tells a cancelled download from a
      // failed one.
      download.outcome = download.controller.signal.aborted ? 'cancelled' : 'failed';
    }
  }

  #atQuit(exitCode: number): void {
    // After an exit with an error code nothing is installed or launched.
    if (exitCode !== 0) return;
    // An automatic update that is ready wins over a manually saved file, so at most one of the two
    // starts.
    if (this.#auto === true && this.#ready) {
      this.#component!.installNow(this.#restartAfterInstall);
    } else if (this.#launchAfterQuit && this.#downloaded !== null) {
      (this.#options.launch ?? launchDetached)(this.#downloaded, this.#warn);
    }
  }

  #writeSettings(): void {
    writeUpdateSettings(this.#settingsFile, { auto: this.#auto, saved: this.#saved }, this.#warn);
  }
}
