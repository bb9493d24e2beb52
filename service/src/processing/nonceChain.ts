import {
  FULL_FRAME_SIZE,
  HEADER_SIZE,
  MAC_SIZE,
  chunkCount,
  firstInonce,
  frameEnd,
  nextInonce,
  plaintextLength,
} from '../../../src/node/container/index.ts';

/**
 * Collects a container's header and chunk MACs as its bytes stream past, and gives the inner-nonce
 * chain from them: the same public bytes a downloader would use, no key involved.
 */
export class NonceChainRecorder {
  readonly #header = new Uint8Array(HEADER_SIZE);
  readonly #macs: Uint8Array;
  readonly #plaintext: number;
  readonly #chunks: number;
  #offset = 0;

  constructor(containerLength: number) {
    this.#plaintext = plaintextLength(containerLength);
    this.#chunks = chunkCount(this.#plaintext);
    this.#macs = new Uint8Array(this.#chunks * MAC_SIZE);
  }

  /** Takes the next piece of the container, in order. */
  see(piece: Uint8Array) {
    const start = this.#offset;
    const end = start + piece.length;
    this.#offset = end;
    copyOverlap(piece, start, this.#header, 0, HEADER_SIZE);
    if (end <= HEADER_SIZE) return;
    const first = Math.max(0, Math.floor((Math.max(start, HEADER_SIZE) - HEADER_SIZE) / FULL_FRAME_SIZE));
    const last = Math.min(this.#chunks - 1, Math.floor((end - 1 - HEADER_SIZE) / FULL_FRAME_SIZE));
    for (let i = first; i <= last; i++) {
      const macEnd = frameEnd(i, this.#plaintext);
      copyOverlap(
        piece,
        start,
        this.#macs.subarray(i * MAC_SIZE, (i + 1) * MAC_SIZE),
        macEnd - MAC_SIZE,
        macEnd,
      );
    }
  }

  /** inonce 0 to n − 1, 8 bytes each, concatenated. */
  chain(): Uint8Array {
    const chain = new Uint8Array(this.#chunks * 8);
    let inonce = firstInonce(this.#header);
    for (let i = 0; i < this.#chunks; i++) {
      chain.set(inonce, i * 8);
      inonce = nextInonce(inonce, this.#macs.subarray(i * MAC_SIZE, (i + 1) * MAC_SIZE));
    }
    return chain;
  }
}

/** Copies the part of `piece` (which starts at container offset `at`) that falls in [from, to) into `target`. */
function copyOverlap(piece: Uint8Array, at: number, target: Uint8Array, from: number, to: number) {
  const lo = Math.max(at, from);
  const hi = Math.min(at + piece.length, to);
  if (hi > lo) target.set(piece.subarray(lo - at, hi - at), lo - from);
}
