/**
 * The chunked stream container: constants, frame arithmetic and the inner-nonce chain.
 * Pure arithmetic on public bytes, shared by the client's writer, the host's readers and the service.
 */

import {
  CHUNK_SIZE,
  HEADER_SIZE,
  LENGTH_PREFIX_SIZE,
  AUTH_TAG_SIZE,
  MAC_SIZE,
  INONCE_SIZE,
  FULL_FRAME_SIZE,
} from './constants.js';

export * from './constants.js';

/** Length field plus `AUTH_TAG_SIZE`. */
const FRAME_OVERHEAD = LENGTH_PREFIX_SIZE + AUTH_TAG_SIZE;

/** The fixed failure texts of the container (callers and tests match them). */
export const ContainerErrors = {
  missingHeader: 'Truncated stream: missing header',
  tampered: 'Could not decrypt: tampered or corrupted chunk',
  truncated: 'Truncated cache file',
  chunkLength: 'Unexpected chunk length',
  finalPlacement: 'Final chunk in the wrong place',
} as const;

export type ContainerErrorCode = keyof typeof ContainerErrors;

/**
 * Bad container bytes, told apart by `code` rather than by the text, which is for people. The code is
 * what crosses a worker thread (see `containerErrorOf`), so the error is rebuilt whole on the far side.
 */
export class ContainerError extends Error {
  override readonly name = 'ContainerError';
  constructor(readonly code: ContainerErrorCode) {
    super(ContainerErrors[code]);
  }
}

/** The error a worker's answer stands for: a container code, or the text of anything else that failed. */
export function containerErrorOf(answer: {
  code: ContainerErrorCode | null;
  error: string | null;
}): Error | null {
  if (answer.code) return new ContainerError(answer.code);
  return answer.error === null ? null : new Error(answer.error);
}

/**
 * Whether an error says the container's bytes are bad, as opposed to a read that could not be made
 * (an I/O error, a decryption worker that died): only the first condemns a file. A missing header is
 * a file cut before its first chunk, which a resumed download may still complete.
 */
export function isContainerDamage(error: unknown): error is ContainerError {
  return error instanceof ContainerError && error.code !== 'missingHeader';
}

interface Frame {
  /** Offset of the frame's length field from the container's start. */
  offset: number;
  /** The frame's length, length field included. */
  length: number;
}

/** Number of chunks of a plaintext of `plaintextLength` bytes: ceil(P / 4 MiB). */
export function chunkCount(plaintextLength: number): number {
  return plaintextLength > 0 ? Math.ceil(plaintextLength / CHUNK_SIZE) : 0;
}

/** Where frame `index` lies in the container of a plaintext of `plaintextLength` bytes. */
export function frameAt(index: number, plaintextLength: number): Frame {
  const plaintext = Math.min(CHUNK_SIZE, plaintextLength - index * CHUNK_SIZE);
  return { offset: HEADER_SIZE + index * FULL_FRAME_SIZE, length: FRAME_OVERHEAD + plaintext };
}

/** The end of frame `index` (offset plus length), from the container's start. */
export function frameEnd(index: number, plaintextLength: number): number {
  const { offset, length } = frameAt(index, plaintextLength);
  return offset + length;
}

/** Container length E = 24 + P + 21 × ceil(P / 4 MiB). */
export function computeEncryptedLength(plaintextLength: number): number {
  return HEADER_SIZE + plaintextLength + FRAME_OVERHEAD * chunkCount(plaintextLength);
}

/**
 * Plaintext length from a container length: with B = E − 24, P = B − 21 × ceil(B / 4,194,325).
 * Not a valid length (negative, or not a whole number) for a length no container has; callers test
 * for a positive result.
 */
export function plaintextLength(containerLength: number): number {
  const body = containerLength - HEADER_SIZE;
  return body - FRAME_OVERHEAD * Math.ceil(body / FULL_FRAME_SIZE);
}

/** inonce 0: the header's last 8 bytes. */
export function firstInonce(header: Uint8Array): Uint8Array {
  if (header.length !== HEADER_SIZE) throw new ContainerError('missingHeader');
  return new Uint8Array(header.subarray(HEADER_SIZE - INONCE_SIZE, HEADER_SIZE));
}

/**
 * inonce i + 1 = inonce i XOR the first 8 bytes of chunk i's MAC. `macOrCiphertext` is either chunk
 * i's whole ciphertext or just its 16-byte MAC (the MAC is the last 16 bytes either way).
 */
export function nextInonce(inonce: Uint8Array, macOrCiphertext: Uint8Array): Uint8Array {
  if (inonce.length !== INONCE_SIZE || macOrCiphertext.length < MAC_SIZE) {
    throw new ContainerError('tampered');
  }
  const mac = macOrCiphertext.length - MAC_SIZE;
  const next = new Uint8Array(INONCE_SIZE);
  for (let b = 0; b < INONCE_SIZE; b++) next[b] = inonce[b]! ^ macOrCiphertext[mac + b]!;
  return next;
}

/** Splits the service's `chunk_nonces` into n 8-byte entries; null unless its length is exactly 8 × n. */
export function splitInonces(nonces: Uint8Array | null | undefined, chunks: number): Uint8Array[] | null {
  if (!nonces || chunks <= 0 || nonces.length !== INONCE_SIZE * chunks) return null;
  const entries: Uint8Array[] = [];
  for (let i = 0; i < chunks; i++)
    entries.push(new Uint8Array(nonces.subarray(i * INONCE_SIZE, (i + 1) * INONCE_SIZE)));
  return entries;
}

/** Reads a frame's length field (unsigned 32-bit little-endian) at `at` in `bytes`. */
export function readLengthField(bytes: Uint8Array, at = 0): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/** A 4-byte little-endian length field. */
export function lengthField(value: number): Uint8Array {
  const field = new Uint8Array(LENGTH_PREFIX_SIZE);
  field[0] = value & 0xff;
  field[1] = (value >>> 8) & 0xff;
  field[2] = (value >>> 16) & 0xff;
  field[3] = (value >>> 24) & 0xff;
  return field;
}
