import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PART_SUFFIX } from '../files/partFile.ts';

/** How many `stat` calls one listing keeps open at once: enough to keep the disk busy, few enough
 * that the thread pool still serves every other file call of the host between batches. */
const STAT_BATCH = 64;

/** Each finished entry's write time, newest first: the only thing the index remembers. */
type Order = [name: string, writtenMs: number][];

/** Checked by hand: a schema library takes longer over ten thousand pairs than the listing may. */
function isOrder(value: unknown): value is Order {
  return (
    Array.isArray(value) &&
    value.every(
      (pair) =>
        Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && Number.isFinite(pair[1]),
    )
  );
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * The order of a content directory's finished entries, newest written first, without a `stat` per
 * entry per listing. The folder decides which entries there are: every listing reads its names
 * afresh and stats only names the index has not seen. What is remembered, in memory and in a file
 * beside the directory (so a fresh start lists as fast), is each name's write time, which never
 * changes while the name stays: a finished entry is written once, by the rename that completes its
 * download, and a name only comes back after `forget` (the vault's delete) dropped its time.
 */
export class VaultIndex {
  readonly #orders = new Map<string, Order>();
  /** Directories whose index file no longer holds what memory does. */
  readonly #unsaved = new Set<string>();

  /** Names of the finished entries in `dir`, newest first; none when it does not exist. */
  async names(dir: string): Promise<readonly string[]> {
    const [present, known] = await Promise.all([
      finishedNames(dir),
      this.#orders.get(dir) ?? loadOrder(indexFileOf(dir)),
    ]);
    if (present.size === 0) {
      this.#orders.delete(dir);
      return [];
    }
    const kept = known.filter(([name]) => present.delete(name));
    const added = await writtenTimes(dir, [...present]);
    const order = added.length === 0 && kept.length === known.length ? known : merge(kept, added);
    this.#orders.set(dir, order);
    if (order !== known || this.#unsaved.has(dir)) await this.#save(dir, order);
    return order.map(([name]) => name);
  }

  /**
   * An entry removed by the vault: its time goes from memory and its index file at once, so should
   * the name come back, even after a restart, its new write time is read.
   */
  forget(dir: string, name: string): void {
    const order = this.#orders.get(dir);
    if (order)
      this.#orders.set(
        dir,
        order.filter(([known]) => known !== name),
      );
    this.drop(dir, order !== undefined);
  }

  /** Removes the directory's index file; `keepInMemory` when memory still holds the truth. */
  drop(dir: string, keepInMemory = false): void {
    rmSync(indexFileOf(dir), { force: true });
    if (keepInMemory) this.#unsaved.add(dir);
    else this.#orders.delete(dir);
  }

  /** Written beside the directory, not in it, so saving it never looks like a change of entries. */
  async #save(dir: string, order: Order): Promise<void> {
    const file = indexFileOf(dir);
    const temporary = `${file}.${randomUUID()}.tmp`;
    try {
      await writeFile(temporary, JSON.stringify(order));
      await rename(temporary, file);
      this.#unsaved.delete(dir);
    } catch {
      // Only the speed of the next fresh start depends on it.
      await rm(temporary, { force: true });
    }
  }
}

/** The index file of a content directory: beside it, in the scope's directory. */
export function indexFileOf(dir: string): string {
  return `${dir}-order.json`;
}

async function loadOrder(file: string): Promise<Order> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isOrder(parsed) ? parsed : [];
  } catch {
    // A missing or torn index only costs a stat per entry once.
    return [];
  }
}

async function finishedNames(dir: string): Promise<Set<string>> {
  try {
    const found = await readdir(dir, { withFileTypes: true });
    return new Set(
      found.filter((entry) => entry.isFile() && !entry.name.endsWith(PART_SUFFIX)).map((entry) => entry.name),
    );
  } catch (error) {
    if (isMissing(error)) return new Set();
    throw error;
  }
}

async function writtenTimes(dir: string, names: string[]): Promise<Order> {
  const order: Order = [];
  for (let start = 0; start < names.length; start += STAT_BATCH) {
    const batch = names.slice(start, start + STAT_BATCH);
    const times = await Promise.all(batch.map((name) => writtenAt(path.join(dir, name))));
    times.forEach((ms, i) => {
      if (ms !== null) order.push([batch[i]!, ms]);
    });
  }
  return order;
}

/** A file removed while the directory was read is simply no longer listed. */
async function writtenAt(file: string): Promise<number | null> {
  try {
    return (await stat(file)).mtimeMs;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function merge(kept: Order, added: Order): Order {
  return [...kept, ...added].sort(
    ([nameA, a], [nameB, b]) => b - a || (nameA < nameB ? -1 : nameA > nameB ? 1 : 0),
  );
}
