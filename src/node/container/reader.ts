import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { readFully } from '../files/readFully.js';
import {
  AUTH_TAG_SIZE,
  ContainerError,
  type ContainerErrorCode,
  FULL_CIPHERTEXT_SIZE,
  FULL_FRAME_SIZE,
  HEADER_SIZE,
  LENGTH_PREFIX_SIZE,
  MAC_SIZE,
  chunkCount,
  firstInonce,
  frameAt,
  frameEnd,
  nextInonce,
  plaintextLength,
  readLengthField,
} from '../../common/container/index.ts';
import { chunkDecryptor } from './decryptor.ts';
import type { ChunkDecryptor } from './decryptor.ts';

/** A file to read from: a path (opened and closed for the one read) or an open handle. */
export type ContainerFile = string | FileHandle;

/** Where a container lies inside a file. */
export interface ContainerLocation {
  file: ContainerFile;
  /** Bytes in front of the container (4 + header length for a vault entry). */
  bodyStart: number;
  /** The container's plaintext length. */
  plaintextLength: number;
}

async function withFile<T>(file: ContainerFile, use: (handle: FileHandle) => Promise<T>): Promise<T> {
  if (typeof file !== 'string') return use(file);
  const handle = await open(file, 'r');
  try {
    return await use(handle);
  } finally {
    await handle.close();
  }
}

/** Reads exactly `length` bytes at `position`, or fails with "Truncated cache file". */
export async function readExactly(
  file: ContainerFile,
  position: number,
  length: number,
  buffer?: Uint8Array,
): Promise<Uint8Array> {
  const target = buffer ? buffer.subarray(0, length) : new Uint8Array(length);
  if (target.length !== length) throw new Error('Read buffer too small');
  const read = await withFile(file, (handle) => readFully(handle, target, position));
  if (read !== length) throw new ContainerError('truncated');
  return target;
}

/** The 24-byte stream header of the container at `bodyStart`. */
export async function readStreamHeader(file: ContainerFile, bodyStart: number): Promise<Uint8Array> {
  return readExactly(file, bodyStart, HEADER_SIZE);
}

/** Checks a frame's length field against the frame's length and answers its ciphertext. */
export function frameCiphertext(frame: Uint8Array): Uint8Array {
  if (readLengthField(frame) !== frame.length - LENGTH_PREFIX_SIZE) {
    throw new ContainerError('chunkLength');
  }
  return frame.subarray(LENGTH_PREFIX_SIZE);
}

/**
 * Reads frame `index` from a file (`readChunk`) and answers chunk `index`'s ciphertext.
 * With `buffer` (at least 4,194,325 bytes) the frame is read into it and nothing is allocated.
 * Fails with "Truncated cache file" or "Unexpected chunk length".
 */
export async function readChunk(
  location: ContainerLocation,
  index: number,
  buffer?: Uint8Array,
): Promise<Uint8Array> {
  const frame = frameAt(index, location.plaintextLength);
  const bytes = await readExactly(location.file, location.bodyStart + frame.offset, frame.length, buffer);
  return frameCiphertext(bytes);
}

export interface ChunkIndex {
  decryptor: ChunkDecryptor;
  /** The container's 24-byte stream header. */
  header: Uint8Array;
  /** inonce i for i = 0 .. count; entry 0 from the header. */
  inonces: Uint8Array[];
}

/**
 * Indexes the first `count` chunks of a container on disk (`indexChunks`): the decryptor
 * from the header (unless one is given), inonce 0 from the header, then one 16-byte MAC read per
 * chunk. Nothing is decrypted. The file is opened once for all the reads.
 */
export async function indexChunks(
  location: ContainerLocation,
  key: Uint8Array,
  count: number,
  decryptor?: ChunkDecryptor,
): Promise<ChunkIndex> {
  return withFile(location.file, async (handle) => {
    const header = new Uint8Array(HEADER_SIZE);
    if ((await readFully(handle, header, location.bodyStart)) !== HEADER_SIZE) {
      throw new ContainerError('truncated');
    }
    const made = decryptor ?? chunkDecryptor(key, header);
    const inonces = [firstInonce(header)];
    const mac = new Uint8Array(MAC_SIZE);
    for (let i = 0; i < count; i++) {
      const at = location.bodyStart + frameEnd(i, location.plaintextLength) - MAC_SIZE;
      if ((await readFully(handle, mac, at)) !== MAC_SIZE) throw new ContainerError('truncated');
      inonces.push(nextInonce(inonces[i]!, mac));
    }
    return { decryptor: made, header, inonces };
  });
}

export interface VerifiedChunk {
  plaintext: Uint8Array;
  /** inonce index + 1, derived from the chunk's MAC. */
  nextInonce: Uint8Array;
}

/**
 * One step of sequential verification: decrypts chunk `index` of `chunks` with its inonce, requires
 * the final tag exactly on the last chunk ("Final chunk in the wrong place") and derives the next
 * inonce.
 */
export function verifyChunk(
  decryptor: ChunkDecryptor,
  index: number,
  chunks: number,
  inonce: Uint8Array,
  ciphertext: Uint8Array,
  output?: Uint8Array,
): VerifiedChunk {
  const { plaintext, final } = decryptor.decrypt(index, inonce, ciphertext, output);
  if (final !== (index === chunks - 1)) throw new ContainerError('finalPlacement');
  return { plaintext, nextInonce: nextInonce(inonce, ciphertext) };
}

/** Whether two inonces are present and the same bytes. */
export function sameBytes(a: Uint8Array | null | undefined, b: Uint8Array | null | undefined): boolean {
  return !!a && !!b && a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export interface ReadOptions {
  /**
   * Reuse two buffers for every chunk instead of allocating: each plaintext yielded is then valid
   * only until the consumer asks for the next one.
   */
  reuseBuffers?: boolean;
}

/**
 * Decrypts a whole container from a file with sequential verification, yielding each chunk's
 * plaintext in order. A path is opened anew for each chunk read.
 */
export async function* readPlaintextChunks(
  location: ContainerLocation,
  key: Uint8Array,
  options: ReadOptions = {},
): AsyncGenerator<Uint8Array, void, undefined> {
  const chunks = chunkCount(location.plaintextLength);
  const header = await readStreamHeader(location.file, location.bodyStart);
  const decryptor = chunkDecryptor(key, header);
  const frame = options.reuseBuffers ? new Uint8Array(FULL_FRAME_SIZE) : undefined;
  const output = options.reuseBuffers ? new Uint8Array(FULL_CIPHERTEXT_SIZE) : undefined;
  let inonce = firstInonce(header);
  for (let i = 0; i < chunks; i++) {
    const ciphertext = await readChunk(location, i, frame);
    const verified = verifyChunk(decryptor, i, chunks, inonce, ciphertext, output);
    inonce = verified.nextInonce;
    yield verified.plaintext;
  }
}

/**
 * Decrypts a container arriving as a byte stream (for instance an upload being processed), with
 * sequential verification. With `containerLength` the chunk count is known up front and every
 * frame's length is checked against it; without it, the frames' own length fields delimit them and
 * the final tag must come on the frame that ends the stream.
 */
export async function* decryptContainerStream(
  key: Uint8Array,
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  containerLength?: number,
): AsyncGenerator<Uint8Array, void, undefined> {
  const reader = new PieceReader(iterate(source));
  const header = await reader.take(HEADER_SIZE, 'missingHeader');
  if (!header) throw new ContainerError('missingHeader');
  const decryptor = chunkDecryptor(key, header);
  let inonce = firstInonce(header);
  const known = containerLength === undefined ? null : plaintextLength(containerLength);
  const chunks = known === null ? null : chunkCount(known);
  for (let i = 0; chunks === null || i < chunks; i++) {
    const field = await reader.take(LENGTH_PREFIX_SIZE);
    if (!field) {
      if (chunks === null && i > 0) throw new ContainerError('finalPlacement');
      if (chunks === null) return;
      throw new ContainerError('truncated');
    }
    const length = readLengthField(field);
    const expected = known === null ? null : frameAt(i, known).length - LENGTH_PREFIX_SIZE;
    if (
      length < AUTH_TAG_SIZE ||
      length > FULL_CIPHERTEXT_SIZE ||
      (expected !== null && length !== expected)
    ) {
      throw new ContainerError('chunkLength');
    }
    const ciphertext = await reader.take(length);
    if (!ciphertext) throw new ContainerError('truncated');
    const { plaintext, final } = decryptor.decrypt(i, inonce, ciphertext);
    const last = chunks === null ? final : i === chunks - 1;
    if (final !== last) throw new ContainerError('finalPlacement');
    if (chunks === null && !final && length !== FULL_CIPHERTEXT_SIZE) throw new ContainerError('chunkLength');
    inonce = nextInonce(inonce, ciphertext);
    yield plaintext;
    if (chunks === null && final) break;
  }
  if (await reader.take(1)) throw new ContainerError('finalPlacement');
}

async function* iterate(source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>) {
  yield* source;
}

/** Cuts exact lengths out of a stream of pieces of any size. */
class PieceReader {
  #pending: Uint8Array[] = [];
  #buffered = 0;
  #ended = false;
  constructor(private readonly source: AsyncIterator<Uint8Array>) {}

  /** Exactly `length` bytes, or null when the stream ends first (having yielded nothing more). */
  async take(length: number, short: ContainerErrorCode = 'truncated'): Promise<Uint8Array | null> {
    while (this.#buffered < length && !this.#ended) {
      const next = await this.source.next();
      if (next.done) this.#ended = true;
      else if (next.value.length > 0) {
        this.#pending.push(next.value);
        this.#buffered += next.value.length;
      }
    }
    if (this.#buffered < length) {
      if (this.#buffered === 0) return null;
      throw new ContainerError(short);
    }
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const head = this.#pending[0]!;
      const part = Math.min(head.length, length - filled);
      out.set(head.subarray(0, part), filled);
      filled += part;
      if (part === head.length) this.#pending.shift();
      else this.#pending[0] = head.subarray(part);
    }
    this.#buffered -= length;
    return out;
  }
}
