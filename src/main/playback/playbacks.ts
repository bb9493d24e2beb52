import { randomUUID } from 'node:crypto';
import type { DownloadOptions, PlaybackHandle, PlaybackStatus } from '../../common/bridge/values.ts';
import type { DecryptPool } from '../../node/container/index.ts';
import { PART_SUFFIX } from '../encryptedCache/vault.ts';
import type { Vault } from '../encryptedCache/vault.ts';
import { BackgroundWork, type Closable } from '../closable.ts';
import { ConnectionLimit } from '../storageClient/connectionLimit.ts';
import { hostRangeThreads } from '../storageClient/rangeThreads.ts';
import type { Interrupted, RunningDownloads } from './runningDownloads.ts';
import { PlaybackSession } from './session.ts';

/** Worker threads the host decrypts media reads on (each body reads two chunks ahead). */
export const MEDIA_DECRYPT_WORKERS = 2;

export interface PlaybacksOptions {
  vault: Vault;
  /** The shell's media address of a session. */
  mediaUrl: (id: string) => string;
  /** Worker threads that decrypt chunks read from disk, leaving this thread to the sockets. */
  pool?: DecryptPool;
  /** Where downloads under way are noted, so that one cut off by the host stopping can resume. */
  running?: RunningDownloads;
  /** Connections to storage at once, for every download and range read together (the host's own by default). */
  connections?: number;
}

interface Open {
  session: PlaybackSession;
  scope: string;
  name: string;
}

/** Every open playback session, by id, and the operations the bridge offers on them. */
export class Playbacks implements Closable {
  readonly #sessions = new Map<string, Open>();
  /** Sessions the client closed whose downloads may still be stopping. */
  readonly #closing = new BackgroundWork();
  /** One limit for the whole host: storage counts an account's downloads across all its files. */
  readonly #limit: ConnectionLimit;

  constructor(private readonly options: PlaybacksOptions) {
    this.#limit = new ConnectionLimit(options.connections);
  }

  get(id: string): PlaybackSession | undefined {
    return this.#sessions.get(id)?.session;
  }

  async open(
    scope: string,
    name: string,
    key: Uint8Array,
    mime: string,
    download: DownloadOptions | null,
  ): Promise<PlaybackHandle> {
    const entryPath = this.options.vault.contentPath(scope, name);
    const pool = this.options.pool ?? null;
    // Started while the download's first chunk comes, so that they are running once it has.
    if (download) hostRangeThreads.warm();
    const session = download
      ? await PlaybackSession.openDownloading(
          entryPath,
          PART_SUFFIX,
          key,
          mime,
          download,
          { limit: this.#limit, threads: hostRangeThreads },
          pool,
        )
      : await PlaybackSession.openCached(entryPath, key, mime, pool);
    const id = randomUUID();
    this.#sessions.set(id, { session, scope, name });
    const { running } = this.options;
    if (download && running) {
      running.add(scope, name, download.listingId ?? undefined);
      // A connection lost is left listed: the host going down ends its downloads the same way.
      void session.downloadEnded.then(() => {
        if (session.failed !== 'stopped') running.remove(scope, name);
      });
    }
    return { id, url: this.options.mediaUrl(id) };
  }

  status(id: string): PlaybackStatus | null {
    return this.get(id)?.status() ?? null;
  }

  setUrl(id: string, url: string): void {
    this.get(id)?.setUrl(url);
  }

  stopDownload(id: string): void {
    const open = this.#sessions.get(id);
    if (!open) return;
    this.#settled(open);
    open.session.stopDownload();
  }

  /** Closes one session; the client does not wait for its download to stop. */
  closeSession(id: string): void {
    const open = this.#sessions.get(id);
    if (!open) return;
    this.#sessions.delete(id);
    this.#settled(open);
    void this.#closing.add(open.session.close());
  }

  /**
   * Closes every session, its downloads left listed as cut off so the next start can resume them,
   * and resolves once none is writing any more.
   */
  async close(): Promise<void> {
    const open = [...this.#sessions.values()];
    this.#sessions.clear();
    for (const { session } of open) void this.#closing.add(session.close());
    await this.#closing.settled();
  }

  /** The scope's downloads that the host stopping cut off, with what is needed to resume them. */
  interrupted(scope: string): Interrupted[] {
    return this.options.running?.interrupted(scope) ?? [];
  }

  /** The client decided this download's end: it is no longer one to resume at the next start. */
  #settled({ scope, name }: Open): void {
    this.options.running?.remove(scope, name);
  }

  /** Plaintext bytes [start, end); a negative start counts from the end. */
  read(id: string, start: number, end: number | null): Promise<Uint8Array<ArrayBuffer>> {
    const session = this.get(id);
    if (!session) return Promise.reject(new Error('No such playback'));
    return session.read(start, end);
  }
}
