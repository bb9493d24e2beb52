import { randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import type { JobProgress } from '../../common/bridge/values.ts';
import { parallelPlaintextChunks } from '../../node/container/index.ts';
import { BackgroundWork, type Closable } from '../closable.ts';
import type { Shell } from '../shell/types.ts';
import { measureEntry } from './entry.ts';
import type { ExportJournal } from './exportJournal.ts';
import { createPartFile, partFileBeside } from '../files/partFile.ts';
import { MAX_NAME_BYTES, byteLength, cutToBytes } from '../files/nameBytes.ts';
import type { Vault } from './vault.ts';

export type ExportShell = Pick<Shell, 'showSaveDialog' | 'downloadsDirectory'>;

interface ExportRecord {
  written: number;
  total: number;
  outcome: JobProgress['outcome'];
  cancel: boolean;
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
 * Saves decrypted copies of vault entries where the user chooses. The output is written to a part
 * file of its own beside the chosen name and takes that name only once every chunk has decrypted
 * and verified.
 */
export class Exports implements Closable {
  readonly #records = new Map<string, ExportRecord>();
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
    const { bodyStart, size } = measureEntry(entry);
    const record: ExportRecord = { written: 0, total: size, outcome: null, cancel: false };
    const id = randomUUID();
    this.#records.set(id, record);
    // #write records every failure in the outcome and never rejects.
    void this.#writing.add(
      this.#write(record, { file: entry, bodyStart, plaintextLength: size }, key, chosen),
    );
    return id;
  }

  /** The progress; a finished export is reported once, then forgotten. */
  status(id: string): JobProgress | null {
    const record = this.#records.get(id);
    if (!record) return null;
    if (record.outcome) this.#records.delete(id);
    return { written: record.written, total: record.total, outcome: record.outcome };
  }

  cancel(id: string): void {
    const record = this.#records.get(id);
    if (record) record.cancel = true;
  }

  /** Cancels every export under way and resolves once each has removed its `.part` file. */
  async close(): Promise<void> {
    for (const record of this.#records.values()) record.cancel = true;
    await this.#writing.settled();
  }

  async #write(
    record: ExportRecord,
    location: { file: string; bodyStart: number; plaintextLength: number },
    key: Uint8Array,
    chosen: string,
  ): Promise<void> {
    const part = partFileBeside(chosen);
    let output: FileHandle | null = null;
    let created = false;
    try {
      this.journal.add(part);
      output = await createPartFile(part);
      created = true;
      for await (const plaintext of parallelPlaintextChunks(location, key, { workers: this.workers })) {
        if (record.cancel) throw new Cancelled();
        await writeAll(output, plaintext);
        record.written += plaintext.length;
      }
      const closing = output;
      output = null;
      await closing.close();
      await rename(part, chosen);
      record.outcome = 'saved';
    } catch {
      await output?.close().catch(() => undefined);
      // Whatever sat at the name when creation failed is not ours to remove.
      if (created) await rm(part, { force: true }).catch(() => undefined);
      record.outcome = record.cancel ? 'cancelled' : 'failed';
    }
    try {
      this.journal.remove(part);
    } catch {
      // The next start finds the part gone and forgets it then.
    }
  }
}
