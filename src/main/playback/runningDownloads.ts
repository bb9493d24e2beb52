import { existsSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { readJsonFileSync, writeJsonFileSync } from '../files/jsonFile.ts';
import { PART_SUFFIX, readHeader } from '../encryptedCache/vault.ts';
import type { Vault } from '../encryptedCache/vault.ts';

const entries = z.array(z.object({ scope: z.string(), name: z.string(), listingId: z.string().optional() }));
type Entry = z.output<typeof entries>[number];

export interface Interrupted {
  name: string;
  header: Uint8Array<ArrayBuffer>;
  /** The listing of a guest's download. */
  listingId?: string;
}

/**
 * The downloads under way, kept in a small file beside the host's other state. A download leaves
 * it when it completes, turns corrupt, or the client stops or closes it; one still listed at the
 * next start was cut off by the host stopping, and the client may resume it from its `.part` file.
 */
export class RunningDownloads {
  readonly #file: string;

  constructor(
    dataDirectory: string,
    private readonly vault: Vault,
  ) {
    this.#file = path.join(dataDirectory, 'running-downloads.json');
  }

  /** `listingId` only for a guest's download: an account's header names the listing, sealed. */
  add(scope: string, name: string, listingId?: string): void {
    const kept = this.#read().filter((entry) => !same(entry, scope, name));
    writeJsonFileSync(this.#file, [...kept, { scope, name, ...(listingId ? { listingId } : {}) }]);
  }

  remove(scope: string, name: string): void {
    const listed = this.#read();
    const kept = listed.filter((entry) => !same(entry, scope, name));
    if (kept.length !== listed.length) writeJsonFileSync(this.#file, kept);
  }

  /** The scope's cut-off downloads whose `.part` file is still there, each with its header. */
  interrupted(scope: string): Interrupted[] {
    return this.#read().flatMap((entry) => {
      if (entry.scope !== scope) return [];
      const part = this.vault.contentPath(scope, entry.name) + PART_SUFFIX;
      if (!existsSync(part)) return [];
      try {
        const header = readHeader(part);
        return [{ name: entry.name, header, ...(entry.listingId ? { listingId: entry.listingId } : {}) }];
      } catch {
        return [];
      }
    });
  }

  #read(): Entry[] {
    const parsed = entries.safeParse(readJsonFileSync(this.#file));
    return parsed.success ? parsed.data : [];
  }
}

const same = (entry: Entry, scope: string, name: string) => entry.scope === scope && entry.name === name;
