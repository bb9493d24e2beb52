import { randomUUID } from 'node:crypto';
import type { DownloadOptions, PlaybackHandle, PlaybackStatus } from '../../common/bridge/values.ts';
import type { DecryptPool } from '../../node/container/index.ts';
import { PART_SUFFIX } from '../encryptedCache/vault.ts';
import type { Vault } from '../encryptedCache/vault.ts';
import { PlaybackSession } from './session.ts';

/** Worker threads the host decrypts media reads on (each body reads two chunks ahead). */
export const MEDIA_DECRYPT_WORKERS = 2;

export interface PlaybacksOptions {
  vault: Vault;
  /** The shell's media address of a session. */
  mediaUrl: (id: string) => string;
  /** Worker threads that decrypt chunks read from disk, leaving this thread to the sockets. */
  pool?: DecryptPool;
}

/** Every open playback session, by id, and the operations the bridge offers on them. */
export class Playbacks {
  readonly #sessions = new Map<string, PlaybackSession>();

  constructor(private readonly options: PlaybacksOptions) {}

  get(id: string): PlaybackSession | undefined {
    return this.#sessions.get(id);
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
    const session = download
      ? await PlaybackSession.openDownloading(entryPath, PART_SUFFIX, key, mime, download, pool)
      : await PlaybackSession.openCached(entryPath, key, mime, pool);
    const id = randomUUID();
    this.#sessions.set(id, session);
    return { id, url: this.options.mediaUrl(id) };
  }

  status(id: string): PlaybackStatus | null {
    return this.#sessions.get(id)?.status() ?? null;
  }

  setUrl(id: string, url: string): void {
    this.#sessions.get(id)?.setUrl(url);
  }

  stopDownload(id: string): void {
    this.#sessions.get(id)?.stopDownload();
  }

  close(id: string): void {
    const session = this.#sessions.get(id);
    if (!session) return;
    this.#sessions.delete(id);
    session.close();
  }

  /** Plaintext bytes [start, end); a negative start counts from the end. */
  read(id: string, start: number, end: number | null): Promise<Uint8Array<ArrayBuffer>> {
    const session = this.#sessions.get(id);
    if (!session) return Promise.reject(new Error('No such playback'));
    return session.read(start, end);
  }
}
