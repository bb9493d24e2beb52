import { createReadStream } from 'node:fs';
import { constants } from 'node:fs';
import { access, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { leftBehind, ownedName } from '../ownedFiles.ts';
import {
  BLOB_KEY_PATTERN,
  type BlobStore,
  type LinkOwner,
  type StoredEntry,
  type StoredUpload,
  type UploadLinks,
} from './blobStore.ts';
import { linkQuery, type LinkTerms } from './links.ts';

/**
 * The embedded store: files under one directory, served by this service's own `/storage/` routes.
 * Links are absolute, so `origin` is the address clients reach this service at.
 */
export class LocalBlobStore implements BlobStore {
  readonly maxBytes = Number.MAX_SAFE_INTEGER;

  constructor(
    readonly root: string,
    private readonly linkKey: Buffer,
    private readonly origin: () => string,
  ) {}

  /** The file of a key; a key not of the service's own shapes never becomes a path. */
  pathOf(key: string): string {
    if (!BLOB_KEY_PATTERN.test(key)) throw new Error(`Not a storage key: ${JSON.stringify(key)}`);
    return path.join(this.root, ...key.split('/'));
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const file = this.pathOf(key);
    await mkdir(path.dirname(file), { recursive: true });
    const part = this.partPath(key);
    await writeFile(part, bytes);
    await rename(part, file);
  }

  /** Where the bytes of an upload's body gather until it is complete and takes its key's file. */
  receivedPath(key: string): string {
    return `${this.pathOf(key)}.received`;
  }

  /** A file of its own for one write under `key`, until it is complete and renamed to the key's file. */
  partPath(key: string): string {
    return ownedName(this.pathOf(key), 'part');
  }

  async received(key: string): Promise<number> {
    const complete = await this.size(key);
    if (complete !== null) return complete;
    const info = await stat(this.receivedPath(key)).catch(() => null);
    return info?.isFile() ? info.size : 0;
  }

  /**
   * Removes the part files of writes a crash cut short: those of processes no longer running. Other
   * service processes on the same directory keep theirs. The bytes an upload received stay: its slot
   * may go on from them.
   */
  async removeLeftoverParts(): Promise<void> {
    for (const entry of await this.entries()) {
      if (entry.isFile() && leftBehind(entry.name, 'part'))
        await rm(path.join(entry.parentPath, entry.name), { force: true });
    }
  }

  private async entries() {
    return readdir(this.root, { withFileTypes: true, recursive: true }).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return [];
        throw error;
      },
    );
  }

  async *list(): AsyncIterable<StoredEntry> {
    for (const entry of await this.entries()) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      const key = path
        .relative(this.root, file)
        .split(path.sep)
        .join('/')
        .replace(/\.received$/, '');
      if (!BLOB_KEY_PATTERN.test(key)) continue;
      const info = await stat(file).catch(() => null);
      if (info) yield { key, handle: null, storedMs: info.mtimeMs };
    }
  }

  async size(key: string): Promise<number | null> {
    const info = await stat(this.pathOf(key)).catch(() => null);
    return info?.isFile() ? info.size : null;
  }

  read(key: string, range?: { start: number; end: number }): Readable {
    if (range && range.end <= range.start) throw new Error('Empty range');
    return createReadStream(this.pathOf(key), range ? { start: range.start, end: range.end - 1 } : {});
  }

  async delete(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
    await rm(this.receivedPath(key), { force: true });
  }

  async check(): Promise<void> {
    await mkdir(this.root, { recursive: true });
    await access(this.root, constants.R_OK | constants.W_OK);
  }

  presignGet(key: string, owner: LinkOwner, seconds: number): string {
    return this.link({ method: 'GET', key, owner: owner ?? '', length: null, offset: null }, seconds);
  }

  async beginUpload(): Promise<null> {
    return null;
  }

  async uploadLinks(upload: StoredUpload, seconds: number, resumable: boolean): Promise<UploadLinks> {
    const received = resumable ? await this.received(upload.key) : 0;
    const bytes = upload.length - received;
    const terms = { method: 'PUT' as const, key: upload.key, owner: '', length: bytes };
    return {
      received,
      parts:
        bytes > 0
          ? [{ url: this.link({ ...terms, offset: resumable ? received : null }, seconds), bytes }]
          : [],
    };
  }

  /** The storage route renames a body into place only once it is whole. */
  completeUpload(upload: StoredUpload): Promise<number | null> {
    return this.size(upload.key);
  }

  discardUpload(key: string): Promise<void> {
    return this.delete(key);
  }

  /** Uploads here are files only, never open apart from them. */
  async abortUpload(): Promise<void> {}

  private link(terms: Omit<LinkTerms, 'expires'>, seconds: number) {
    this.pathOf(terms.key);
    const expires = Math.floor(Date.now() / 1000) + seconds;
    return `${this.origin()}/storage/${terms.key}?${linkQuery(this.linkKey, { ...terms, expires })}`;
  }
}
