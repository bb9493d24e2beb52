import {
  AUTH_TAG_SIZE,
  ContainerError,
  HEADER_SIZE,
  INONCE_SIZE,
  KEY_SIZE,
  TAG_FINAL,
} from '../../common/container/index.ts';
import { StreamState } from './secretStream.js';

export interface DecryptedChunk {
  /** The chunk's plaintext; a view of the caller's output buffer when one was given. */
  plaintext: Uint8Array;
  /** Whether the chunk carries `crypto_secretstream_xchacha20poly1305_TAG_FINAL`. */
  final: boolean;
}

/**
 * Decrypts any chunk of one container on its own: one 52-byte secret-stream state, whose
 * stream key, counter and inner nonce are written directly before each pull.
 */
export class ChunkDecryptor {
  readonly #state: StreamState;

  constructor(key: Uint8Array, header: Uint8Array) {
    if (header.length !== HEADER_SIZE) throw new ContainerError('missingHeader');
    if (key.length !== KEY_SIZE) throw new Error('Content key must be 32 bytes');
    this.#state = new StreamState(key, header);
  }

  /**
   * Decrypts chunk `index` (its ciphertext: the frame without its length field) with inonce `index`.
   * With `output` (at least ciphertext length − 17 bytes) the plaintext is written there and no
   * memory is allocated. Fails with "Could not decrypt: tampered or corrupted chunk".
   */
  decrypt(index: number, inonce: Uint8Array, ciphertext: Uint8Array, output?: Uint8Array): DecryptedChunk {
    const length = this.#check(index, inonce, ciphertext);
    const plaintext = output ? output.subarray(0, length) : new Uint8Array(length);
    if (plaintext.length !== length) throw new Error('Output buffer too small');
    return this.#pull(index, inonce, ciphertext, plaintext);
  }

  /**
   * Decrypts chunk `index` where it lies: the plaintext overwrites the ciphertext after its tag
   * byte (the answer is a view of `ciphertext`), so a frame read into one buffer needs no second.
   * The MAC is checked before anything is written, so a failing chunk is left as it was.
   */
  decryptInPlace(index: number, inonce: Uint8Array, ciphertext: Uint8Array): DecryptedChunk {
    const length = this.#check(index, inonce, ciphertext);
    return this.#pull(index, inonce, ciphertext, ciphertext.subarray(1, 1 + length));
  }

  #check(index: number, inonce: Uint8Array, ciphertext: Uint8Array): number {
    if (
      ciphertext.length < AUTH_TAG_SIZE ||
      inonce.length !== INONCE_SIZE ||
      !Number.isInteger(index) ||
      index < 0 ||
      index >= 0xffffffff
    ) {
      throw new ContainerError('tampered');
    }
    return ciphertext.length - AUTH_TAG_SIZE;
  }

  #pull(index: number, inonce: Uint8Array, ciphertext: Uint8Array, plaintext: Uint8Array): DecryptedChunk {
    const tag = this.#state.pull(index, inonce, ciphertext, plaintext);
    if (tag < 0) throw new ContainerError('tampered');
    return { plaintext, final: tag === TAG_FINAL };
  }
}

/** Makes a decryptor from a content key and the container's 24-byte stream header. */
export function chunkDecryptor(key: Uint8Array, header: Uint8Array): ChunkDecryptor {
  return new ChunkDecryptor(key, header);
}
