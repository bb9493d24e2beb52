import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { PART_SUFFIX } from '../files/partFile.ts';

/** How many `stat` calls one listing keeps open at once: enough to keep the disk busy, few enough
 * that the thread pool still serves every other file call of the host between batches. */
const STAT_BATCH = 64;

/**
 * A directory's timestamp only moves in ticks of the file system's clock, so a change made in the
 * same tick as the one before a read leaves it unchanged. An order read more than this long after
 * the directory last changed cannot have missed such a change.
 */
const TIMESTAMP_SETTLE_MS = 2_000;

interface Snapshot {
  /** The directory's change time (ns) when its names were read. */
  changedNs: bigint;
  /** When the names were read, on the same clock as file times. */
  readAtMs: number;
  /** Finished entries, newest written first. */
  names: readonly string[];
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * The order of a content directory's finished entries, newest written first, kept in memory per
 * directory. It is reused only while the directory's own change time is the one seen when it was
 * read and had settled by then; any entry added, renamed in or removed moves that time, so the next
 * listing reads the directory again. Every call is asynchronous and stats in batches, so a listing
 * never holds up the host's other work.
 */
export class VaultIndex {
  readonly #snapshots = new Map<string, Snapshot>();

  /** Names of the finished entries, newest first; none when the directory does not exist. */
  async names(dir: string): Promise<readonly string[]> {
    let changedNs: bigint;
    try {
      changedNs = (await stat(dir, { bigint: true })).mtimeNs;
    } catch (error) {
      if (!isMissing(error)) throw error;
      this.#snapshots.delete(dir);
      return [];
    }
    const known = this.#snapshots.get(dir);
    if (known && known.changedNs === changedNs && isSettled(known)) return known.names;
    const readAtMs = Date.now();
    const names = await newestFirst(dir);
    this.#snapshots.set(dir, { changedNs, readAtMs, names });
    return names;
  }
}

function isSettled(snapshot: Snapshot): boolean {
  return Number(snapshot.changedNs / 1_000_000n) + TIMESTAMP_SETTLE_MS < snapshot.readAtMs;
}

async function newestFirst(dir: string): Promise<string[]> {
  let found;
  try {
    found = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const names = found
    .filter((entry) => entry.isFile() && !entry.name.endsWith(PART_SUFFIX))
    .map((entry) => entry.name);
  const written: { name: string; ms: number }[] = [];
  for (let start = 0; start < names.length; start += STAT_BATCH) {
    const batch = names.slice(start, start + STAT_BATCH);
    const times = await Promise.all(batch.map((name) => writtenAt(path.join(dir, name))));
    times.forEach((ms, i) => {
      if (ms !== null) written.push({ name: batch[i]!, ms });
    });
  }
  written.sort((a, b) => b.ms - a.ms || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return written.map((entry) => entry.name);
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
