import { randomUUID } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { hostErrors } from '../../common/bridge/hostErrors.ts';
import type { ExportProgress } from '../../common/bridge/values.ts';
import { parallelPlaintextChunks } from '../../node/container/index.ts';
import { BackgroundWork, type Closable } from '../closable.ts';
import type { Shell } from '../shell/types.ts';
import { measureEntry } from './entry.ts';
import type { ExportJournal } from './exportJournal.ts';
import { createPartFile, partFileBeside } from '../files/partFile.ts';
import { MAX_NAME_BYTES, byteLength, cutToBytes } from '../files/nameBytes.ts';
import { uniquePath } from '../files/uniquePath.ts';
import type { Vault } from './vault.ts';

export type ExportShell = Pick<
  Shell,
  'showSaveDialog' | 'showFolderDialog' | 'downloadsDirectory' | 'showItemInFolder'
>;

interface ExportRecord {
  written: number;
  total: number;
  files: number;
  saved: number;
  outcome: ExportProgress['outcome'];
  cancel: boolean;
}

/** One entry to export among several, as the page names it. */
interface ExportRequest {
  name: string;
  key: Uint8Array;
  suggestedName: string;
}

/** One file of an export: where its container lies, its key, and how its output is named once its turn comes. */
interface ExportFile {
  location: { file: string; bodyStart: number; plaintextLength: number };
  key: Uint8Array;
  target: () => string;
}

/**
 * Cores to decrypt an export on: all but one for the host's own thread, at most four. Beyond four
 * the output's writes are the limit, and each worker costs its own heap and two frames in flight.
 */
export function exportWorkers(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/** Bytes a proposed name may take: the loopback shell's chooser may add " (n)" and it must still fit. */
export const MAX_PROPOSED_NAME_BYTES = MAX_NAME_BYTES - ' (999)'.length;
/** An extension longer than this is not one a file manager shows; it is cut like the rest. */
const MAX_EXTENSION_BYTES = 16;

/**
 * The file name a save dialog proposes: the last path component of the client's suggestion, with
 * either separator, without control characters (NUL included: no file system takes them) and cut to
 * `MAX_PROPOSED_NAME_BYTES`, keeping its extension. A suggestion with no usable name ("", "..", "a/")
 * proposes "download".
 */
export function proposedName(suggestedName: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = suggestedName.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
  const last = clean.split(/[\\/]/).at(-1)?.trim() ?? '';
  if (last === '' || last === '.' || last === '..') return 'download';
  if (byteLength(last) <= MAX_PROPOSED_NAME_BYTES) return last;
  const extension = path.extname(last);
  const keep = byteLength(extension) <= MAX_EXTENSION_BYTES ? extension : '';
  const stem = cutToBytes(
    last.slice(0, last.length - keep.length),
    MAX_PROPOSED_NAME_BYTES - byteLength(keep),
  );
  return stem.trim() === '' ? 'download' + keep : stem + keep;
}

async function writeAll(file: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done);
    done += bytesWritten;
  }
}

class Cancelled extends Error {}

/**
 * Saves decrypted copies of vault entries where the user chooses: one entry under a chosen name, or
 * several into a chosen folder. Each output is written to a part file of its own beside its final
 * name and takes that name only once every chunk has decrypted and verified; the files of one export
 * are written one after another.
 */
export class Exports implements Closable {
  readonly #records = new Map<string, ExportRecord>();
  /** The first file each export saved, for as long as the host runs: the page names an export, never a path. */
  readonly #landed = new Map<string, string>();
  /** Final names an export under way has picked and not yet written, so two exports never pick the same. */
  readonly #claimed = new Set<string>();
  readonly #writing = new BackgroundWork();

  constructor(
    private readonly vault: Vault,
    private readonly shell: ExportShell,
    private readonly journal: ExportJournal,
    private readonly workers = exportWorkers(),
  ) {}

  /** Starts an export and answers its id, or null when the user cancelled the dialog. */
  async start(scope: string, name: string, key: Uint8Array, suggestedName: string): Promise<string | null> {
    const entry = this.vault.contentPath(scope, name);
    const defaultPath = path.join(this.shell.downloadsDirectory(), proposedName(suggestedName));
    const chosen = await this.shell.showSaveDialog({ defaultPath });
    if (!chosen) return null;
    return this.#begin([{ location: locate(entry), key, target: () => chosen }]);
  }

  /**
   * Starts one export of several entries into a folder the user chooses, and answers its id, or null
   * when the user cancelled the dialog. Each file takes its proposed name, with " (n)" added when
   * that name is taken by then.
   */
  async startMany(scope: string, items: readonly ExportRequest[]): Promise<string | null> {
    const entries = items.map((item) => this.vault.contentPath(scope, item.name));
    const folder = await this.shell.showFolderDialog({ defaultPath: this.shell.downloadsDirectory() });
    if (!folder) return null;
    const files: ExportFile[] = [];
    for (const [i, item] of items.entries()) {
      files.push({
        location: locate(entries[i]!),
        key: item.key,
        target: () => this.#claim(path.join(folder, proposedName(item.suggestedName))),
      });
      // Each entry is read on its own turn, so a long list never holds the host's thread.
      await nextTurn();
    }
    return this.#begin(files);
  }

  /** The progress; a finished export is reported once, then forgotten. */
  status(id: string): ExportProgress | null {
    const record = this.#records.get(id);
    if (!record) return null;
    if (record.outcome) this.#records.delete(id);
    const landed = this.#landed.get(id);
    const { written, total, files, saved, outcome } = record;
    return { written, total, files, saved, outcome, folder: landed ? path.dirname(landed) : null };
  }

  cancel(id: string): void {
    const record = this.#records.get(id);
    if (record) record.cancel = true;
  }

  /** Shows where an export saved its first file; fails for an id under which nothing was saved. */
  async showInFolder(id: string): Promise<void> {
    const landed = this.#landed.get(id);
    if (!landed) throw hostErrors.unknownExport();
    await this.shell.showItemInFolder(landed);
  }

  /** Cancels every export under way and resolves once each has removed its `.part` file. */
  async close(): Promise<void> {
    for (const record of this.#records.values()) record.cancel = true;
    await this.#writing.settled();
  }

  #begin(files: ExportFile[]): string {
    const total = files.reduce((sum, file) => sum + file.location.plaintextLength, 0);
    const record: ExportRecord = {
      written: 0,
      total,
      files: files.length,
      saved: 0,
      outcome: null,
      cancel: false,
    };
    const id = randomUUID();
    this.#records.set(id, record);
    // #writeAll records every failure in the outcome and never rejects.
    void this.#writing.add(this.#writeAll(id, record, files));
    return id;
  }

  #claim(proposed: string): string {
    // Anything at a name takes it, a link that leads nowhere too: the rename would replace it.
    const taken = (file: string) =>
      this.#claimed.has(file) || lstatSync(file, { throwIfNoEntry: false }) !== undefined;
    const chosen = uniquePath(proposed, taken);
    this.#claimed.add(chosen);
    return chosen;
  }

  async #writeAll(id: string, record: ExportRecord, files: readonly ExportFile[]): Promise<void> {
    for (const file of files) {
      if (record.cancel) {
        record.outcome = 'cancelled';
        return;
      }
      const chosen = file.target();
      try {
        await this.#write(record, file, chosen);
      } catch {
        record.outcome = record.cancel ? 'cancelled' : 'failed';
        return;
      } finally {
        this.#claimed.delete(chosen);
      }
      record.saved += 1;
      if (!this.#landed.has(id)) this.#landed.set(id, chosen);
    }
    record.outcome = 'saved';
  }

  /** Writes one file under `chosen`; on any failure removes its part file and rejects. */
  async #write(record: ExportRecord, file: ExportFile, chosen: string): Promise<void> {
    const part = partFileBeside(chosen);
    let output: FileHandle | null = null;
    let created = false;
    try {
      this.journal.add(part);
      output = await createPartFile(part);
      created = true;
      for await (const plaintext of parallelPlaintextChunks(file.location, file.key, {
        workers: this.workers,
      })) {
        if (record.cancel) throw new Cancelled();
        await writeAll(output, plaintext);
        record.written += plaintext.length;
      }
      const closing = output;
      output = null;
      await closing.close();
      await rename(part, chosen);
    } catch (error) {
      await output?.close().catch(() => undefined);
      // Whatever sat at the name when creation failed is not ours to remove.
      if (created) await rm(part, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      try {
        this.journal.remove(part);
      } catch {
        // The next start finds the part gone and forgets it then.
      }
    }
  }
}

/** Where the container of a complete entry lies; fails as `measureEntry` does. */
function locate(entry: string): ExportFile['location'] {
  const { bodyStart, size } = measureEntry(entry);
  return { file: entry, bodyStart, plaintextLength: size };
}
