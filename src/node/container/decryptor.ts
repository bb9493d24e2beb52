import sodium from 'sodium-native';
import {
  AUTH_TAG_SIZE,
  ContainerErrors,
  HEADER_SIZE,
  INONCE_SIZE,
  KEY_SIZE,
  TAG_FINAL,
} from '../../common/container/index.ts';

const STATE_SIZE = 52;
const STREAM_KEY_SIZE = 32;
const COUNTER_AT = 32;
const INONCE_AT = 36;

if (sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES !== STATE_SIZE) {
  throw new Error('Unexpected libsodium secret stream state size');
}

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
  readonly #state = Buffer.alloc(STATE_SIZE);
  readonly #streamKey: Buffer;
  readonly #tag = Buffer.alloc(1);
  readonly #empty = Buffer.alloc(0);

  constructor(key: Uint8Array, header: Uint8Array) {
    if (header.length !== HEADER_SIZE) throw new Error(ContainerErrors.missingHeader);
    if (key.length !== KEY_SIZE) throw new Error('Content key must be 32 bytes');
    sodium.crypto_secretstream_xchacha20poly1305_init_pull(this.#state, header, key);
    this.#streamKey = Buffer.from(this.#state.subarray(0, STREAM_KEY_SIZE));
  }

  /**
   * Decrypts chunk `index` (its ciphertext: the frame without its length field) with inonce `index`.
   * With `output` (at least ciphertext length − 17 bytes) the plaintext is written there and no
   * memory is allocated. Fails with "Could not decrypt: tampered or corrupted chunk".
   */
  decrypt(index: number, inonce: Uint8Array, ciphertext: Uint8Array, output?: Uint8Array): DecryptedChunk {
    if (
      ciphertext.length < AUTH_TAG_SIZE ||
      inonce.length !== INONCE_SIZE ||
      !Number.isInteger(index) ||
      index < 0 ||
      index >= 0xffffffff
    ) {
      throw new Error(ContainerErrors.tampered);
    }
    const length = ciphertext.length - AUTH_TAG_SIZE;
    const plaintext = output ? output.subarray(0, length) : new Uint8Array(length);
    if (plaintext.length !== length) throw new Error('Output buffer too small');
    const state = this.#state;
    this.#streamKey.copy(state, 0);
    state.writeUInt32LE(index + 1, COUNTER_AT);
    state.set(inonce, INONCE_AT);
    try {
      sodium.crypto_secretstream_xchacha20poly1305_pull(state, plaintext, this.#tag, ciphertext, this.#empty);
    } catch {
      throw new Error(ContainerErrors.tampered);
    }
    return { plaintext, final: this.#tag[0] === TAG_FINAL };
  }
}

/** Makes a decryptor from a content key and the container's 24-byte stream header. */
export function chunkDecryptor(key: Uint8Array, header: Uint8Array): ChunkDecryptor {
  return new ChunkDecryptor(key, header);
}
