import { Worker } from 'node:worker_threads';
import {
  ContainerError,
  containerErrorOf,
  type ContainerErrorCode,
  LENGTH_PREFIX_SIZE,
  AUTH_TAG_SIZE,
  chunkCount,
  frameAt,
} from '../../common/container/index.ts';
import { indexChunks, readStreamHeader, sameBytes } from './reader.ts';

/** What a worker answers for one frame. */
interface Decrypted {
  index: number;
  buffer: ArrayBuffer;
  /** What was wrong with the frame's bytes; null when nothing was. */
  code: ContainerErrorCode | null;
  /** The text of any other failure (a read that could not be made); null on success. */
  error: string | null;
  final: boolean;
  nextInonce: Uint8Array | null;
}

export interface ParallelOptions {
  /** Worker threads to decrypt on; each has its own stream state. */
  workers: number;
  /** Frames queued per worker, so reads and decryption overlap with the consumer's writes. */
  depth?: number;
}

/** Where a container lies in a file that the workers open by path. */
export interface ContainerPath {
  file: string;
  bodyStart: number;
  plaintextLength: number;
}

/**
 * Decrypts a whole container with sequential verification on several cores: the inonce chain is
 * indexed from the MACs on disk first, then worker threads read and decrypt frames ahead while the
 * consumer takes the plaintexts strictly in order. Each chunk's final tag must sit exactly on the
 * last chunk, and each decrypted chunk's MAC must continue the indexed chain. Each plaintext
 * yielded is valid only until the consumer asks for the next one (its buffer is then reused).
 */
export async function* parallelPlaintextChunks(
  location: ContainerPath,
  key: Uint8Array,
  options: ParallelOptions,
): AsyncGenerator<Uint8Array, void, undefined> {
  const chunks = chunkCount(location.plaintextLength);
  if (chunks === 0) return;
  const header = await readStreamHeader(location.file, location.bodyStart);
  const count = Math.max(1, Math.min(options.workers, chunks));
  const window = count * Math.max(1, options.depth ?? 2);
  // Workers start while the chain is indexed: their start-up is the larger cost of the two.
  const workers = Array.from(
    { length: count },
    () =>
      new Worker(new URL('./decryptWorker.js', import.meta.url), {
        workerData: { key, header, file: location.file },
        // Plain JavaScript: no TypeScript loader to inherit, which would slow every start.
        execArgv: [],
      }),
  );
  let inonces: Uint8Array[];
  try {
    ({ inonces } = await indexChunks(location, key, chunks));
  } catch (error) {
    await Promise.all(workers.map((worker) => worker.terminate()));
    throw error;
  }
  const results = new Map<number, Decrypted>();
  const free: ArrayBuffer[] = [];
  let failure: Error | null = null;
  let notify = () => {};
  const changed = () => {
    const resume = notify;
    notify = () => {};
    resume();
  };
  for (const worker of workers) {
    worker.on('message', (result: Decrypted) => {
      results.set(result.index, result);
      changed();
    });
    worker.on('error', (error) => {
      failure ??= error;
      changed();
    });
  }
  let sent = 0;
  let taken = 0;
  const send = () => {
    while (sent < chunks && sent - taken < window) {
      const { offset, length } = frameAt(sent, location.plaintextLength);
      const buffer = free.pop() ?? null;
      workers[sent % count]!.postMessage(
        { index: sent, inonce: inonces[sent], position: location.bodyStart + offset, length, buffer },
        buffer ? [buffer] : [],
      );
      sent++;
    }
  };
  try {
    send();
    while (taken < chunks) {
      let result = results.get(taken);
      while (!result) {
        if (failure) throw failure;
        await new Promise<void>((resolve) => (notify = resolve));
        result = results.get(taken);
      }
      results.delete(taken);
      const failed = containerErrorOf(result);
      if (failed) throw failed;
      if (result.final !== (taken === chunks - 1)) throw new ContainerError('finalPlacement');
      if (!sameBytes(result.nextInonce, inonces[taken + 1])) throw new ContainerError('tampered');
      const { length } = frameAt(taken, location.plaintextLength);
      const plaintext = new Uint8Array(
        result.buffer,
        LENGTH_PREFIX_SIZE + 1,
        length - LENGTH_PREFIX_SIZE - AUTH_TAG_SIZE,
      );
      taken++;
      yield plaintext;
      free.push(result.buffer);
      send();
    }
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
