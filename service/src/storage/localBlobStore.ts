import { createReadStream } from 'node:fs';
import { constants } from 'node:fs';
import { access, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { BLOB_KEY_PATTERN, type BlobStore, type LinkOwner } from './blobStore.ts';
import { linkQuery, type LinkTerms } from './links.ts';

/**
 * The embedded store: files under one directory, served by this service's own `/storage/` routes.
 * Links are absolute, so `origin` is the address clients reach this service at.
 */
export class LocalBlobStore implements BlobStore {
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
    await writeFile(`${file}.part`, bytes);
    await rename(`${file}.part`, file);
  }

  /** Where the bytes of an upload's body gather until it is complete and takes its key's file. */
  receivedPath(key: string): string {
    return `${this.pathOf(key)}.received`;
  }

  async received(key: string): Promise<number> {
    const complete = await this.size(key);
    if (complete !== null) return complete;
    const info = await stat(this.receivedPath(key)).catch(() => null);
    return info?.isFile() ? info.size : 0;
  }

  /**
   * Removes the `.part` files a crash left behind (a write never renamed). The bytes an upload received
   * stay: its slot may go on from them.
   * Run at start, before the store takes any write, so no part file still being written is touched.
   */
  async removeLeftoverParts(): Promise<void> {
    const entries = await readdir(this.root, { withFileTypes: true, recursive: true }).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return [];
        throw error;
      },
    );
    for (const entry of entries) {
      if (entry.isFile() && entry.name.endsWith('.part'))
        await rm(path.join(entry.parentPath, entry.name), { force: true });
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

  async move(from: string, to: string): Promise<void> {
    const target = this.pathOf(to);
    await mkdir(path.dirname(target), { recursive: true });
    await rename(this.pathOf(from), target);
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

  presignPut(key: string, length: number, seconds: number, offset?: number): string {
    return this.link({ method: 'PUT', key, owner: '', length, offset: offset ?? null }, seconds);
  }

  private link(terms: Omit<LinkTerms, 'expires'>, seconds: number) {
    this.pathOf(terms.key);
    const expires = Math.floor(Date.now() / 1000) + seconds;
    return `${this.origin()}/storage/${terms.key}?${linkQuery(this.linkKey, { ...terms, expires })}`;
  }
}
