import { randomUUID } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import type { CacheEntry, CacheEntryPage } from '../../common/bridge/values.ts';
import { HEADER_LENGTH_SIZE, headerLengthOf } from '../../common/vaultEntry.ts';
import { readFullySync } from '../../node/files/readFully.js';
import { PART_SUFFIX } from '../files/partFile.ts';
import type { HostLocations } from '../locations.ts';
import { checkName, checkScope } from './validate.ts';
import { VaultIndex } from './vaultIndex.ts';

/** Vault files still arriving end in it, as every file the host writes over time does. */
export { PART_SUFFIX };

export type VaultKind = 'content' | 'previews';

/**
 * Where each kind of vault file lives. Content on Linux is persistent user data (the XDG data home),
 * so the system's cache cleaners never take bought files; everywhere else both kinds share the web
 * cache directory.
 */
export function rootFor(kind: VaultKind, locations: HostLocations): string {
  if (kind === 'content' && locations.dataHome) {
    return path.join(locations.dataHome, path.basename(locations.dataDirectory), 'vault');
  }
  return path.join(locations.webCacheDirectory, 'vault');
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function asBytes(buffer: Buffer): Uint8Array<ArrayBuffer> {
  return new Uint8Array(buffer.buffer as ArrayBuffer, buffer.byteOffset, buffer.length);
}

/** Up to `length` bytes at `position`, fewer when the file is shorter. */
function readAt(fd: number, length: number, position: number): Uint8Array<ArrayBuffer> {
  const target = new Uint8Array(length);
  const done = readFullySync(fd, target, position);
  return done === length ? target : target.slice(0, done);
}

/** The sealed header of an open entry file: its length field at offset 0, then that many bytes. */
function headerOf(fd: number): Uint8Array<ArrayBuffer> {
  const length = headerLengthOf(readAt(fd, HEADER_LENGTH_SIZE, 0));
  return length === 0 ? new Uint8Array(0) : readAt(fd, length, HEADER_LENGTH_SIZE);
}

function withFile<T>(file: string, use: (fd: number) => T): T {
  const fd = openSync(file, 'r');
  try {
    return use(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * The sealed header of an entry file. A file too short for the length field, or a field above
 * `MAX_HEADER_BYTES`, reads as an empty header; the body start follows from it either way
 * (`containerStart`).
 */
export function readHeader(file: string): Uint8Array<ArrayBuffer> {
  return withFile(file, headerOf);
}

/** An entry's record for a listing: its size and header, read through one open file. */
function readEntry(dir: string, name: string): CacheEntry {
  return withFile(path.join(dir, name), (fd) => ({
    name,
    size_bytes: fstatSync(fd).size,
    header: headerOf(fd),
  }));
}

/**
 * The on-disk vault of content files and previews. Every operation checks scope and name before
 * forming a path. All but the listing run to their end without yielding (synchronous file calls on
 * small files), so two bridge calls never interleave inside one. The listing reads a directory of
 * any size, so it yields while it reads the names; the page's headers it then reads in one go: a
 * page is small (`CACHE_PAGE_LIMIT`), and a file call through the thread pool costs far more than
 * the read itself, most of all on a host that has just started.
 */
export class Vault {
  readonly #index = new VaultIndex();

  constructor(private readonly locations: HostLocations) {}

  dirFor(scope: string, kind: VaultKind): string {
    return path.join(rootFor(kind, this.locations), checkScope(scope), kind);
  }

  /** The entry file's path, creating the scope's content directory when missing. */
  contentPath(scope: string, name: string): string {
    const dir = this.dirFor(scope, 'content');
    const file = path.join(dir, checkName(name));
    mkdirSync(dir, { recursive: true });
    return file;
  }

  /** The entry's header, or null when there is no entry file. */
  readCacheHeader(scope: string, name: string): Uint8Array<ArrayBuffer> | null {
    const file = path.join(this.dirFor(scope, 'content'), checkName(name));
    try {
      return readHeader(file);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /**
   * One page of the complete entries (files still arriving are left out), newest written first,
   * with how many there are in all. Sizes and headers are read afresh for the page's entries.
   */
  async listCacheEntries(scope: string, offset: number, limit: number): Promise<CacheEntryPage> {
    const dir = this.dirFor(scope, 'content');
    const names = await this.#index.names(dir);
    const page = names.slice(offset, offset + limit);
    return { total: names.length, entries: page.map((name) => readEntry(dir, name)) };
  }

  /** Bytes of the scope's content directory, partial downloads included. */
  cacheSize(scope: string): number {
    const dir = this.dirFor(scope, 'content');
    return this.#files(dir).reduce((sum, name) => sum + statSync(path.join(dir, name)).size, 0);
  }

  /** Removes the entry file; its `.part` file, if any, stays for a later resume. */
  deleteCacheEntry(scope: string, name: string): void {
    const dir = this.dirFor(scope, 'content');
    rmSync(path.join(dir, checkName(name)), { force: true });
    this.#index.forget(dir, name);
  }

  /** Removes the scope's content and previews; the scope's own directory stays. */
  clearCache(scope: string): void {
    const content = this.dirFor(scope, 'content');
    const previews = this.dirFor(scope, 'previews');
    rmSync(content, { recursive: true, force: true });
    this.#index.drop(content);
    rmSync(previews, { recursive: true, force: true });
  }

  getCachedPreview(scope: string, name: string): Uint8Array<ArrayBuffer> | null {
    const file = path.join(this.dirFor(scope, 'previews'), checkName(name));
    try {
      return asBytes(readFileSync(file));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** Saves a preview whole: written beside its name, then renamed over it, so no reader sees half. */
  savePreviewToCache(scope: string, name: string, bytes: Uint8Array): void {
    const dir = this.dirFor(scope, 'previews');
    const file = path.join(dir, checkName(name));
    mkdirSync(dir, { recursive: true });
    const temporary = `${file}.${randomUUID()}.tmp`;
    try {
      writeFileSync(temporary, bytes);
      renameSync(temporary, file);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }

  /** Removes the layout of earlier versions (plaintext caches) from the data directory. */
  purgeStaleCacheFiles(): void {
    for (const stale of ['decrypted-cache', 'decrypted-cache-manifest.json', 'preview-cache']) {
      rmSync(path.join(this.locations.dataDirectory, stale), { recursive: true, force: true });
    }
  }

  /** Names of the plain files in a directory; none when it does not exist. */
  #files(dir: string): string[] {
    try {
      return readdirSync(dir, { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }
}
