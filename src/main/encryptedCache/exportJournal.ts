import { rmSync } from 'node:fs';
import path from 'node:path';
import { readJsonFileSync, writeJsonFileSync } from '../files/jsonFile.ts';
import { PART_SUFFIX } from './vault.ts';

/** The journal's file in the host's data directory. */
export const EXPORT_JOURNAL_NAME = 'exports-in-progress.json';

/**
 * The `.part` files of the exports under way, kept in a file of the host's own, so that a start after a
 * crash removes what the crash left in the user's folders, and nothing else.
 */
export class ExportJournal {
  readonly #parts = new Set<string>();

  constructor(private readonly file: string) {}

  add(part: string): void {
    this.#parts.add(part);
    this.#save();
  }

  remove(part: string): void {
    this.#parts.delete(part);
    this.#save();
  }

  /** Run once at start, before any export: removes the part files an earlier run left. */
  removeLeftovers(): void {
    const listed = readJsonFileSync(this.file);
    if (!Array.isArray(listed)) return;
    for (const part of listed) {
      if (typeof part === 'string' && path.isAbsolute(part) && part.endsWith(PART_SUFFIX))
        rmSync(part, { force: true });
    }
    this.#save();
  }

  #save(): void {
    writeJsonFileSync(this.file, [...this.#parts]);
  }
}
