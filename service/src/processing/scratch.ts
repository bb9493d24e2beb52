import { mkdtemp, open, readdir, rm, rmdir, stat, unlink, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isProcessRunning } from '../../../src/node/processes.ts';

const PREFIX = 'tavlin-processing-';
/** Directories without a process id come from builds that held a job this long at most. */
const UNNAMED_HELD_MS = 60 * 60 * 1000;

/** Where one job's decrypted bytes go while the media tools read them. */
export interface Scratch {
  handle: FileHandle;
  /** A path this process and its children can open and seek (ffmpeg needs to, for ordinary MP4s). */
  path: string;
  /** Closes the file; on Linux the bytes were never reachable by name, so this is all it takes. */
  close(): Promise<void>;
}

/**
 * A scratch file no crash can leave behind where the system allows: on Linux its name is removed at
 * once and the tools read it through the open descriptor, so the kernel frees it when the process
 * ends, however it ends. Elsewhere it lives in a private directory that carries the process id, and
 * `clearScratchLeftovers` removes those of processes that are gone.
 */
export async function openScratch(root = tmpdir()): Promise<Scratch> {
  const directory = await mkdtemp(path.join(root, `${PREFIX}${process.pid}-`));
  const file = path.join(directory, 'plaintext');
  let handle: FileHandle;
  try {
    handle = await open(file, 'wx+', 0o600);
  } catch (error) {
    await rm(directory, { recursive: true, force: true });
    throw error;
  }
  if (process.platform === 'linux') {
    await unlink(file);
    await rmdir(directory);
    return {
      handle,
      path: `/proc/${process.pid}/fd/${handle.fd}`,
      close: () => handle.close(),
    };
  }
  return {
    handle,
    path: file,
    async close() {
      await handle.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

/** Removes the scratch directories of processes that are no longer running; answers how many. */
export async function clearScratchLeftovers(root = tmpdir()): Promise<number> {
  const names = await readdir(root).catch(() => [] as string[]);
  let cleared = 0;
  for (const name of names) {
    if (!name.startsWith(PREFIX)) continue;
    const pid = Number(/^(\d+)-/.exec(name.slice(PREFIX.length))?.[1]);
    if (pid === process.pid) continue;
    const directory = path.join(root, name);
    if (Number.isInteger(pid) ? isProcessRunning(pid) : await youngerThan(directory, UNNAMED_HELD_MS))
      continue;
    await rm(directory, { recursive: true, force: true });
    cleared += 1;
  }
  return cleared;
}

async function youngerThan(directory: string, ms: number): Promise<boolean> {
  const info = await stat(directory).catch(() => null);
  return info !== null && Date.now() - info.mtimeMs < ms;
}
