import { existsSync, renameSync, statSync } from 'node:fs';
import { open, rm, truncate, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { z } from 'zod';
import type { DownloadOptions, PlaybackStatus } from '../../common/bridge/values.ts';
import { hostErrors } from '../../common/bridge/hostErrors.ts';
import {
  ContainerError,
  HEADER_SIZE,
  MAC_SIZE,
  chunkCount,
  chunkDecryptor,
  firstInonce,
  frameAt,
  frameCiphertext,
  frameEnd,
  indexChunks,
  readChunk,
  nextInonce,
  readStreamHeader,
  sameBytes,
  splitInonces,
  verifyChunk,
  FULL_FRAME_SIZE,
  isContainerDamage,
} from '../../node/container/index.ts';
import { readFully } from '../../node/files/readFully.js';
import type { ChunkDecryptor, ContainerPath, DecryptPool } from '../../node/container/index.ts';
import { containerStart } from '../../common/vaultEntry.ts';
import { measureEntry, playableSize } from '../encryptedCache/entry.ts';
import { readHeader } from '../encryptedCache/vault.ts';
import type { ConnectionLimit } from '../storageClient/connectionLimit.ts';
import type { RangeThreads } from '../storageClient/rangeThreads.ts';
import { isSuccess, readBody, storageGet } from '../storageClient/http.ts';
import { plaintextPieces, type ChunkSource } from './chunkWalk.ts';
import { CHECKS_AT_ONCE, FrameChecks } from './frameChecks.ts';
import { FrameBuffers, KeptChunk, ownChunk, type LentChunk } from './keptChunks.ts';
import { ParallelBody, type StorageLink } from './parallelBody.ts';

/** A chunk at most this far past `ready` is waited for rather than fetched by range. */
export const NEAR_CHUNKS = 2;
/** Chunks fetched by range kept in memory per session. */
export const REMOTE_CHUNKS_KEPT = 4;
/**
 * Chunks decrypted from disk kept per session besides chunk 0, so that overlapping ranges and a
 * player coming back for a chunk it has just had do not decrypt it again.
 */
export const DECRYPTED_KEPT = 2;
/** The largest `playbackRead`. */
export const READ_MAX = 4 * 1024 * 1024;

export type PlaybackFailure = null | 'stopped' | 'corrupt';

/** Storage answered 403 to a range request: the presigned link has expired. */
export class LinkExpired extends Error {
  constructor() {
    super('Storage link expired');
  }
}

/** A chunk that arrived did not verify: the download is corrupt, not merely stopped. */
class VerificationFailed extends Error {}

/** The body storage sends with a 429: a JSON object whose `detail` says why. */
const refusal = z.object({ detail: z.string().min(1) });

/**
 * One open content file, read as plaintext chunk by chunk with random access while it may still be
 * arriving. Its state is its own: it is opened cached or downloading (resuming a `.part` file where
 * it can), told of a new link, stopped and closed through its methods, and others only ask.
 * Its state lives on the host's event thread (decryption may run on the pool's workers); readers
 * wait on the session's waiters, which every change (a piece arrived or was verified, the download
 * ended, a new link, a close) resolves at once.
 */
export class PlaybackSession implements ChunkSource, StorageLink {
  #path: string;
  #bodyStart = 0;
  #size = 0;
  #total = 0;
  #received = 0;
  #decrypt: ChunkDecryptor | null = null;
  /** The stream header the decryptor was made from. */
  #header: Uint8Array | null = null;
  #inonces: Uint8Array[] = [];
  #ready = 0;
  #done = false;
  #failed: PlaybackFailure = null;
  #closed = false;
  #abort = new AbortController();
  #waiters: (() => void)[] = [];
  #url: string | null = null;
  #urlWanted = false;
  #remoteInonces: Uint8Array[] | null = null;
  #remote = new Map<number, Promise<Uint8Array>>();
  /** Chunks decrypted from disk, least recently asked first; chunk 0 stays while the session is open. */
  #decrypted = new Map<number, KeptChunk>();
  /** What chunks read from disk are decrypted into, handed back once the cache and its readers let go. */
  #buffers = new FrameBuffers(DECRYPTED_KEPT);
  /** What frames that arrived are read back into to be checked. */
  #checkBuffers = new FrameBuffers(CHECKS_AT_ONCE);
  #downloadEnded: Promise<void> = Promise.resolve();
  /** The download under way; null for a cached session and once the download has ended. */
  #download: ParallelBody | null = null;
  /** The host's connections to storage, which the download and range reads take turns on. */
  #limit: ConnectionLimit | null = null;

  private constructor(
    path: string,
    private readonly key: Uint8Array,
    readonly mime: string,
    /** Worker threads for chunks read from disk; without one they decrypt on this thread. */
    private readonly pool: DecryptPool | null,
  ) {
    this.#path = path;
  }

  /** A complete vault entry: every chunk indexed from the MACs on disk, nothing decrypted yet. */
  static async openCached(
    path: string,
    key: Uint8Array,
    mime: string,
    pool: DecryptPool | null = null,
  ): Promise<PlaybackSession> {
    const session = new PlaybackSession(path, key, mime, pool);
    const { bodyStart, total, size } = measureEntry(path);
    session.#bodyStart = bodyStart;
    session.#total = total;
    session.#size = size;
    session.#received = total;
    const { decryptor, header, inonces } = await indexChunks(session.#location, key, session.#chunks);
    session.#decrypt = decryptor;
    session.#header = header;
    session.#inonces = inonces;
    session.#ready = session.#chunks;
    session.#done = true;
    // The player's first requests all start with chunk 0: have it decrypted before they come.
    session.#diskChunk(0, path);
    return session;
  }

  /**
   * An entry filled from storage while it plays, into `<entry>.part`: continuing a `.part` file an
   * earlier download left where it can, else from the start behind the given header prefix.
   */
  static async openDownloading(
    entryPath: string,
    partSuffix: string,
    key: Uint8Array,
    mime: string,
    download: DownloadOptions,
    storage: { limit: ConnectionLimit; threads: RangeThreads },
    pool: DecryptPool | null = null,
  ): Promise<PlaybackSession> {
    const { limit, threads } = storage;
    const session = new PlaybackSession(entryPath + partSuffix, key, mime, pool);
    session.#limit = limit;
    const lease = await limit.acquire(session, 'download', session.#abort.signal);
    let response: IncomingMessage | null;
    try {
      response = await session.#resume(download.url);
      if (!response) response = await session.#startOver(download);
    } catch (error) {
      lease.release();
      throw error;
    }
    session.#url = download.url;
    session.#remoteInonces = splitInonces(download.nonces, session.#chunks);
    session.#download = new ParallelBody({
      first: response,
      lease,
      start: session.#received,
      size: session.#size,
      limit,
      threads,
      owner: session,
      link: session,
      signal: session.#abort.signal,
    });
    session.#downloadEnded = session.#receive(session.#download, entryPath);
    return session;
  }

  /** The whole file from storage, into a `.part` file begun anew behind the header prefix. */
  async #startOver(download: DownloadOptions): Promise<IncomingMessage> {
    const response = await storageGet(download.url, { signal: this.#abort.signal });
    try {
      await checkDownload(response);
      this.#total = Number(response.headers['content-length'] ?? NaN);
      this.#size = playableSize(this.#total);
      await writeFile(this.#path, download.prefix);
    } catch (error) {
      response.destroy();
      throw error;
    }
    this.#bodyStart = download.prefix.length;
    return response;
  }

  /** The file read and written: the `.part` file while downloading, the entry once complete. */
  get path(): string {
    return this.#path;
  }
  get bodyStart(): number {
    return this.#bodyStart;
  }
  /** Plaintext length. */
  get size(): number {
    return this.#size;
  }
  /** Container bytes on disk, counted from the container's start. */
  get received(): number {
    return this.#received;
  }
  /** Chunks 0 .. ready − 1 are on disk and usable. */
  get ready(): number {
    return this.#ready;
  }
  get done(): boolean {
    return this.#done;
  }
  get failed(): PlaybackFailure {
    return this.#failed;
  }
  /** The storage address for range requests, when there is one. */
  get url(): string | null {
    return this.#url;
  }
  /** Whether a range request found the link expired, without clearing it as `status` does. */
  get urlWanted(): boolean {
    return this.#urlWanted;
  }
  /** Settles when the download has ended, whichever way (at once for a cached session). */
  get downloadEnded(): Promise<void> {
    return this.#downloadEnded;
  }
  /** The chunks fetched by range that are kept, oldest first. */
  get remoteChunks(): number[] {
    return [...this.#remote.keys()];
  }

  onDisk(index: number): boolean {
    return index < this.#ready;
  }

  /** The polled status; reading it clears `urlWanted`. */
  status(): PlaybackStatus {
    const status = {
      received: this.#received,
      total: this.#total,
      done: this.#done,
      failed: this.#failed,
      urlWanted: this.#urlWanted,
    };
    this.#urlWanted = false;
    return status;
  }

  /**
   * A fresh storage address for range reads and for the download's later chunks; a connection
   * already open goes on as it is.
   */
  setUrl(url: string): void {
    this.#url = url;
    this.#download?.renewed();
    this.#wake();
  }

  /** A request to `url` found the link expired: the client is asked for a fresh one. */
  expired(url: string): void {
    if (this.#url !== url) return;
    this.#url = null;
    this.#urlWanted = true;
  }

  /** Fires the cancel signal of the download and every range request; the session stays open. */
  stopDownload(): void {
    this.#abort.abort();
    // Range requests after a stop are still allowed once the client hands over a new link.
    if (!this.#closed) this.#abort = new AbortController();
  }

  /**
   * Ends the session: its waiting readers fail, its files stay as they are. Resolves once its
   * download has stopped writing and closed its `.part` file.
   */
  async close(): Promise<void> {
    this.#closed = true;
    this.#forgetDecrypted();
    this.#abort.abort();
    this.#wake();
    await this.#downloadEnded;
  }

  /** Plaintext bytes [start, end); a negative start counts from the end; end defaults to the end. */
  async read(start: number, end: number | null): Promise<Uint8Array<ArrayBuffer>> {
    const first = Math.max(0, start < 0 ? this.#size + start : start);
    const stop = Math.min(end ?? this.#size, this.#size);
    if (stop - first > READ_MAX) throw new Error('Read too large');
    const result = new Uint8Array(Math.max(0, stop - first));
    let at = 0;
    for await (const piece of plaintextPieces(this, first, stop)) {
      result.set(piece, at);
      at += piece.length;
    }
    return result;
  }

  /**
   * The plaintext [first, last] as the media route streams it, reading ahead what is on disk; each
   * piece is valid until the next is asked for.
   */
  pieces(first: number, last: number, readAhead: number): AsyncGenerator<Uint8Array> {
    return plaintextPieces(this, first, last + 1, readAhead);
  }

  /**
   * Chunk `index`'s plaintext: from disk once verified there; a far chunk of a download by one
   * range request per storage address; a near one (or after a failed range request) by waiting for
   * the download. A failure to decrypt from disk marks the session corrupt and deletes its file.
   * The answer is shared by the readers of that chunk and not overwritten until each has released it.
   */
  async lend(index: number): Promise<LentChunk> {
    let tried: string | null = null;
    while (index >= this.#ready) {
      const url = this.#url;
      // A chunk the download already has a place for is on its way and not asked for twice.
      const far = index - this.#ready > NEAR_CHUNKS && !this.#download?.covers(index);
      if (url && url !== tried && far) {
        tried = url;
        try {
          return ownChunk(await this.#remotePlaintext(index));
        } catch (error) {
          if (error instanceof LinkExpired) this.expired(tried);
        }
      }
      await this.#arrival();
    }
    for (;;) {
      const path = this.#path;
      try {
        return await this.#diskChunk(index, path).lend();
      } catch (error) {
        // The download finished and took its entry name while this read was under way: read
        // again under the new name rather than take the file for corrupt.
        if (this.#path !== path) continue;
        if (isContainerDamage(error)) await this.#turnCorrupt();
        throw error;
      }
    }
  }

  get #chunks(): number {
    return chunkCount(this.#size);
  }

  get #location(): ContainerPath {
    return { file: this.#path, bodyStart: this.#bodyStart, plaintextLength: this.#size };
  }

  #wake(): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const resume of waiters) resume();
  }

  /** Waits for the next change; fails at once with "Playback ended" once closed or failed. */
  #arrival(): Promise<void> {
    if (this.#closed || this.#failed) return Promise.reject(new Error('Playback ended'));
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  /** The decryptor, made from the stream header on disk on first need. */
  async #decryptor(): Promise<ChunkDecryptor> {
    if (this.#decrypt) return this.#decrypt;
    const header = await readStreamHeader(this.#path, this.#bodyStart);
    if (!this.#decrypt) {
      this.#decrypt = chunkDecryptor(this.key, header);
      this.#header = header;
      if (this.#inonces.length === 0) this.#inonces.push(firstInonce(header));
    }
    return this.#decrypt;
  }

  /** Chunk `index` from disk, decrypted once while it is kept. */
  #diskChunk(index: number, path: string): KeptChunk {
    const kept = this.#decrypted.get(index);
    this.#decrypted.delete(index);
    const chunk = kept ?? new KeptChunk(this.#fromDisk(index, path), this.#buffers);
    this.#decrypted.set(index, chunk);
    if (!kept) {
      chunk.settled.catch(() => {
        if (this.#decrypted.get(index) !== chunk) return;
        this.#decrypted.delete(index);
        chunk.evict();
      });
      const evictable = [...this.#decrypted.keys()].filter((held) => held !== 0);
      if (evictable.length > DECRYPTED_KEPT) {
        this.#decrypted.get(evictable[0]!)!.evict();
        this.#decrypted.delete(evictable[0]!);
      }
    }
    return chunk;
  }

  #forgetDecrypted(): void {
    for (const chunk of this.#decrypted.values()) chunk.evict();
    this.#decrypted.clear();
    this.#buffers.clear();
  }

  async #fromDisk(index: number, path: string): Promise<Uint8Array> {
    const decryptor = await this.#decryptor();
    const inonce = this.#inonces[index]!;
    const location = { ...this.#location, file: path };
    const buffer = this.#buffers.take();
    if (this.pool)
      return (await this.pool.decrypt(location, this.key, this.#header!, index, inonce, buffer)).plaintext;
    const ciphertext = await readChunk(location, index, new Uint8Array(buffer));
    return decryptor.decryptInPlace(index, inonce, ciphertext).plaintext;
  }

  /** A chunk read from disk failed: the file is no good any more, and the download stops too. */
  async #turnCorrupt(): Promise<void> {
    this.#failed = 'corrupt';
    this.#forgetDecrypted();
    this.#abort.abort();
    this.#wake();
    await rm(this.#path, { force: true });
  }

  /** Chunk `index` fetched by range; readers of one chunk share one request. */
  #remotePlaintext(index: number): Promise<Uint8Array> {
    const pending = this.#remote.get(index);
    if (pending) return pending;
    const request = this.#fetchChunk(index);
    this.#remote.set(index, request);
    if (this.#remote.size > REMOTE_CHUNKS_KEPT) this.#remote.delete(this.#remote.keys().next().value!);
    request.catch(() => {
      if (this.#remote.get(index) === request) this.#remote.delete(index);
    });
    return request;
  }

  async #fetchChunk(index: number): Promise<Uint8Array> {
    const inonce = this.#remoteInonces?.[index];
    if (!inonce) throw new Error('No chunk nonces');
    const { offset, length } = frameAt(index, this.#size);
    const ciphertext = frameCiphertext(await this.#fetchRange(offset, length));
    while (this.#received < HEADER_SIZE) await this.#arrival();
    return (await this.#decryptor()).decryptInPlace(index, inonce, ciphertext).plaintext;
  }

  /** Exactly `length` container bytes from `first`, from storage. */
  async #fetchRange(first: number, length: number): Promise<Uint8Array> {
    if (!this.#url || !this.#limit) throw new Error('No storage to ask');
    const signal = this.#abort.signal;
    const lease = await this.#limit.acquire(this, 'reader', signal);
    try {
      // The link may have expired while this read waited for a connection.
      if (!this.#url) throw new Error('No storage to ask');
      const response = await storageGet(this.#url, {
        headers: { Range: `bytes=${first}-${first + length - 1}` },
        signal,
      });
      if (response.statusCode === 403) {
        response.resume();
        throw new LinkExpired();
      }
      if (response.statusCode !== 206) {
        response.resume();
        if (response.statusCode === 429) lease.refused();
        throw new Error('No range answer');
      }
      const body = await readBody(response, length);
      if (body.length !== length) throw new Error('No range answer');
      return body;
    } finally {
      lease.release();
    }
  }

  /**
   * Continues a `.part` file left by an earlier download: keeps its complete full frames (checking
   * that the last of them still decrypts with this key), asks storage for the rest by range and
   * cuts off any partial frame. Answers null when there is nothing usable, so the caller starts over.
   */
  async #resume(url: string): Promise<IncomingMessage | null> {
    const part = this.#path;
    if (!existsSync(part)) return null;
    this.#bodyStart = containerStart(readHeader(part));
    const kept = Math.floor((statSync(part).size - this.#bodyStart - HEADER_SIZE) / FULL_FRAME_SIZE);
    if (kept < 1) return null;
    const offset = HEADER_SIZE + kept * FULL_FRAME_SIZE;
    const response = await storageGet(url, {
      headers: { Range: `bytes=${offset}-` },
      signal: this.#abort.signal,
    });
    try {
      if (response.statusCode !== 206) throw new Error('No range answer');
      this.#total = Number(/\/(\d+)$/.exec(String(response.headers['content-range'] ?? ''))?.[1] ?? NaN);
      this.#size = playableSize(this.#total);
      if (kept >= this.#chunks) throw new Error('No range answer');
      const { decryptor, header, inonces } = await indexChunks(this.#location, this.key, kept);
      const last = await readChunk(this.#location, kept - 1);
      verifyChunk(decryptor, kept - 1, this.#chunks, inonces[kept - 1]!, last);
      this.#decrypt = decryptor;
      this.#header = header;
      this.#inonces = inonces;
      this.#ready = kept;
    } catch {
      response.destroy();
      this.#decrypt = null;
      this.#header = null;
      this.#inonces = [];
      this.#ready = 0;
      return null;
    }
    await truncate(part, this.#bodyStart + offset);
    this.#received = offset;
    return response;
  }

  /**
   * Derives the inonce of each frame after one that came whole, from the MAC it was written with,
   * so that later frames can be checked before the earlier ones have been; answers how many frames
   * are whole on disk.
   */
  async #chainWritten(file: FileHandle, whole: number): Promise<number> {
    if (this.#received < HEADER_SIZE) return whole;
    await this.#decryptor();
    const mac = new Uint8Array(MAC_SIZE);
    for (; whole < this.#chunks && this.#received >= frameEnd(whole, this.#size); whole++) {
      const at = this.#bodyStart + frameEnd(whole, this.#size) - MAC_SIZE;
      // Shorter than what was written to it: the file is no good any more.
      if ((await readFully(file, mac, at)) !== MAC_SIZE)
        throw new VerificationFailed(new ContainerError('truncated').message);
      this.#inonces[whole + 1] = nextInonce(this.#inonces[whole]!, mac);
    }
    return whole;
  }

  /**
   * Frame `index` read back from disk and decrypted, on a worker when the host has them: it must
   * decrypt with its inonce, carry the final tag only as the last frame, and pass on the inonce its
   * successor is checked with. A frame that could not be read is a stopped download (it resumes);
   * only bad bytes are corrupt.
   */
  async #check(index: number): Promise<void> {
    try {
      const decryptor = await this.#decryptor();
      const inonce = this.#inonces[index]!;
      const chunks = this.#chunks;
      const buffer = this.#checkBuffers.take();
      let passed: Uint8Array;
      if (this.pool) {
        const checked = await this.pool.decrypt(
          this.#location,
          this.key,
          this.#header!,
          index,
          inonce,
          buffer,
        );
        if (checked.final !== (index === chunks - 1)) throw new ContainerError('finalPlacement');
        passed = checked.nextInonce;
        this.#checkBuffers.give(checked.plaintext.buffer as ArrayBuffer);
      } else {
        const ciphertext = await readChunk(this.#location, index, new Uint8Array(buffer));
        // Decrypted where it lies: the MAC the next inonce comes from is left as it was.
        passed = verifyChunk(decryptor, index, chunks, inonce, ciphertext, ciphertext.subarray(1)).nextInonce;
        this.#checkBuffers.give(buffer);
      }
      if (!sameBytes(passed, this.#inonces[index + 1])) throw new ContainerError('tampered');
    } catch (error) {
      throw isContainerDamage(error) ? new VerificationFailed((error as Error).message) : error;
    }
  }

  /**
   * Receives the download body into the `.part` file in the background, verifying each frame once
   * it is whole on disk while later ones go on arriving; `ready` moves on in order as frames pass.
   * A complete, verified file takes the entry's name; an early end leaves the `.part`
   * file for a later resume; a chunk that fails verification deletes it.
   */
  async #receive(body: ParallelBody, entryPath: string): Promise<void> {
    const part = this.#path;
    const checks = new FrameChecks(
      (index) => this.#check(index),
      this.#ready,
      (index) => {
        this.#ready = index + 1;
        this.#wake();
      },
      (error) => body.stop(error as Error),
    );
    let whole = this.#ready;
    let file: FileHandle | null = null;
    try {
      // Read as well, for the MAC of each frame as it completes.
      file = await open(part, 'a+');
      for await (const piece of body.pieces()) {
        const wanted = Math.min(piece.length, this.#total - this.#received);
        if (wanted <= 0) break;
        await writeAll(file, piece.subarray(0, wanted));
        this.#received += wanted;
        whole = await this.#chainWritten(file, whole);
        checks.wholeUpTo(whole);
        this.#wake();
      }
      const closing = file;
      file = null;
      await closing.close();
      await checks.settled();
      if (this.#ready < this.#chunks) throw new Error('Download ended early');
      // Renamed without yielding, so no reader opens the old name after it has gone.
      renameSync(part, entryPath);
      this.#path = entryPath;
      this.#done = true;
    } catch (error) {
      body.abandon();
      await file?.close().catch(() => undefined);
      // No check may still read the file when it goes, nor accept a frame after the failure.
      const failure = await checks.settled().then(
        () => error,
        (failed: unknown) => failed,
      );
      const corrupt = failure instanceof VerificationFailed || error instanceof VerificationFailed;
      if (!this.#failed) this.#failed = corrupt ? 'corrupt' : 'stopped';
      if (corrupt) await rm(part, { force: true }).catch(() => undefined);
    } finally {
      await body.settled();
      this.#download = null;
      this.#url = null;
      this.#wake();
    }
  }
}

async function checkDownload(response: IncomingMessage): Promise<void> {
  if (response.statusCode === 429) {
    let detail = 'Too many downloads.';
    try {
      const parsed = refusal.safeParse(JSON.parse((await readBody(response, 65_536)).toString('utf8')));
      if (parsed.success) detail = parsed.data.detail;
    } catch {
      // Not JSON, or too long: the general reason stands.
    }
    throw hostErrors.downloadRefused(detail);
  }
  if (!isSuccess(response.statusCode)) throw new Error(`Download failed: ${response.statusCode}`);
}

async function writeAll(file: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done);
    done += bytesWritten;
  }
}
