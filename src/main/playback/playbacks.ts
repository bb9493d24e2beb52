import { randomUUID } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { truncate, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { z } from 'zod';
import type { DownloadOptions, PlaybackHandle, PlaybackStatus } from '../../common/bridge/values.ts';
import type { DecryptPool } from '../../node/container/index.ts';
import {
  CHUNK_SIZE,
  FULL_FRAME_SIZE,
  HEADER_SIZE,
  chunkCount,
  indexChunks,
  readChunk,
  splitInonces,
  verifyChunk,
} from '../../node/container/index.ts';
import { measureEntry, playableSize } from '../encryptedCache/entry.ts';
import { containerStart } from '../../common/vaultEntry.ts';
import { PART_SUFFIX, readHeader } from '../encryptedCache/vault.ts';
import type { Vault } from '../encryptedCache/vault.ts';
import { isSuccess, readBody, storageGet } from '../storageClient/http.ts';
import { PlaybackSession } from './session.ts';

/** Worker threads the host decrypts media reads on (each body reads two chunks ahead). */
export const MEDIA_DECRYPT_WORKERS = 2;

/** The largest `playbackRead`. */
export const READ_MAX = 4 * 1024 * 1024;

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
      ? await openDownloading(
          new PlaybackSession(entryPath + PART_SUFFIX, key, mime, pool),
          entryPath,
          download,
        )
      : await openCached(new PlaybackSession(entryPath, key, mime, pool));
    const id = randomUUID();
    this.#sessions.set(id, session);
    return { id, url: this.options.mediaUrl(id) };
  }

  /** The polled status; reading it clears `urlWanted`. */
  status(id: string): PlaybackStatus | null {
    const session = this.#sessions.get(id);
    if (!session) return null;
    const { received, total, done, failed, urlWanted } = session;
    session.urlWanted = false;
    return { received, total, done, failed, urlWanted };
  }

  setUrl(id: string, url: string): void {
    const session = this.#sessions.get(id);
    if (!session) return;
    session.url = url;
    session.wake();
  }

  stopDownload(id: string): void {
    this.#sessions.get(id)?.stop();
  }

  close(id: string): void {
    const session = this.#sessions.get(id);
    if (!session) return;
    this.#sessions.delete(id);
    session.closed = true;
    session.abort.abort();
    session.wake();
  }

  /** Plaintext bytes [start, end); a negative start counts from the end. */
  async read(id: string, start: number, end: number | null): Promise<Uint8Array<ArrayBuffer>> {
    const session = this.#sessions.get(id);
    if (!session) throw new Error('No such playback');
    const first = Math.max(0, start < 0 ? session.size + start : start);
    const stop = Math.min(end ?? session.size, session.size);
    if (stop - first > READ_MAX) throw new Error('Read too large');
    const result = new Uint8Array(Math.max(0, stop - first));
    for (let position = first; position < stop;) {
      const index = Math.floor(position / CHUNK_SIZE);
      const chunk = await session.plaintextFor(index);
      const from = position - index * CHUNK_SIZE;
      const take = Math.min(stop - position, chunk.length - from);
      result.set(chunk.subarray(from, from + take), position - first);
      position += take;
    }
    return result;
  }
}

async function openCached(session: PlaybackSession): Promise<PlaybackSession> {
  Object.assign(session, measureEntry(session.path));
  session.received = session.total;
  const { decryptor, header, inonces } = await indexChunks(session.location, session.key, session.chunks);
  session.decrypt = decryptor;
  session.header = header;
  session.inonces = inonces;
  session.ready = session.chunks;
  session.done = true;
  return session;
}

async function openDownloading(
  session: PlaybackSession,
  entryPath: string,
  download: DownloadOptions,
): Promise<PlaybackSession> {
  let response = await resume(session, download.url);
  if (!response) {
    response = await storageGet(download.url, { signal: session.abort.signal });
    try {
      await checkDownload(response);
      session.total = Number(response.headers['content-length'] ?? NaN);
      session.size = playableSize(session.total);
      await writeFile(session.path, download.prefix);
    } catch (error) {
      response.destroy();
      throw error;
    }
    session.bodyStart = download.prefix.length;
  }
  session.url = download.url;
  session.remoteInonces = splitInonces(download.nonces, session.chunks);
  void session.receive(response, entryPath);
  return session;
}

/** The body storage sends with a 429: a JSON object whose `detail` says why. */
const refusal = z.object({ detail: z.string().min(1) });

async function checkDownload(response: IncomingMessage): Promise<void> {
  if (response.statusCode === 429) {
    let detail = 'Too many downloads.';
    try {
      const parsed = refusal.safeParse(JSON.parse((await readBody(response, 65_536)).toString('utf8')));
      if (parsed.success) detail = parsed.data.detail;
    } catch {
      // Not JSON, or too long: the general reason stands.
    }
    throw new Error(`Download refused: ${detail}`);
  }
  if (!isSuccess(response.statusCode)) throw new Error(`Download failed: ${response.statusCode}`);
}

/**
 * Continues a `.part` file left by an earlier download: keeps its complete full frames (checking
 * that the last of them still decrypts with this key), asks storage for the rest by range and cuts
 * off any partial frame. Answers null when there is nothing usable, so the caller starts over.
 */
async function resume(session: PlaybackSession, url: string): Promise<IncomingMessage | null> {
  const part = session.path;
  if (!existsSync(part)) return null;
  session.bodyStart = containerStart(readHeader(part));
  const kept = Math.floor((statSync(part).size - session.bodyStart - HEADER_SIZE) / FULL_FRAME_SIZE);
  if (kept < 1) return null;
  const offset = HEADER_SIZE + kept * FULL_FRAME_SIZE;
  const response = await storageGet(url, {
    headers: { Range: `bytes=${offset}-` },
    signal: session.abort.signal,
  });
  try {
    if (response.statusCode !== 206) throw new Error('No range answer');
    session.total = Number(/\/(\d+)$/.exec(String(response.headers['content-range'] ?? ''))?.[1] ?? NaN);
    session.size = playableSize(session.total);
    if (kept >= session.chunks) throw new Error('No range answer');
    const { decryptor, header, inonces } = await indexChunks(session.location, session.key, kept);
    const last = await readChunk(session.location, kept - 1);
    verifyChunk(decryptor, kept - 1, chunkCount(session.size), inonces[kept - 1]!, last);
    session.decrypt = decryptor;
    session.header = header;
    session.inonces = inonces;
    session.ready = kept;
  } catch {
    response.destroy();
    session.decrypt = null;
    session.header = null;
    session.inonces = [];
    session.ready = 0;
    return null;
  }
  await truncate(part, session.bodyStart + offset);
  session.received = offset;
  return response;
}
