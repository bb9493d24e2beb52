import sodium from 'sodium-native';
import {
  AUTH_TAG_SIZE,
  CHUNK_SIZE,
  HEADER_SIZE,
  KEY_SIZE,
  LENGTH_PREFIX_SIZE,
  TAG_FINAL,
  TAG_MESSAGE,
  lengthField,
} from '../../common/container/index.ts';

/**
 * A container writer on sodium-native, for Node programs that make containers in bulk (the
 * service's seeding, tests and benchmarks). It produces byte for byte the format of the client's
 * `encryptFileStream`; the client's writer stays the one the app uploads with.
 */
export class ContainerEncryptor {
  readonly header = Buffer.alloc(HEADER_SIZE);
  readonly #state = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);

  constructor(key: Uint8Array) {
    if (key.length !== KEY_SIZE) throw new Error('Content key must be 32 bytes');
    sodium.crypto_secretstream_xchacha20poly1305_init_push(this.#state, this.header, key);
  }

  /** One frame: length field and ciphertext of a chunk of at most 4 MiB. */
  frame(plaintext: Uint8Array, last: boolean, output?: Uint8Array): Uint8Array {
    if (plaintext.length === 0 || plaintext.length > CHUNK_SIZE) throw new Error('Chunk of the wrong size');
    const length = LENGTH_PREFIX_SIZE + AUTH_TAG_SIZE + plaintext.length;
    const frame = output ? output.subarray(0, length) : new Uint8Array(length);
    frame.set(lengthField(length - LENGTH_PREFIX_SIZE), 0);
    sodium.crypto_secretstream_xchacha20poly1305_push(
      this.#state,
      frame.subarray(LENGTH_PREFIX_SIZE),
      plaintext,
      null,
      last ? TAG_FINAL : TAG_MESSAGE,
    );
    return frame;
  }
}

/** The whole container of a plaintext held in memory (small inputs: tests, fixtures). */
export function encryptBytes(plaintext: Uint8Array, key: Uint8Array): Uint8Array {
  const encryptor = new ContainerEncryptor(key);
  const parts: Uint8Array[] = [encryptor.header];
  for (let offset = 0; offset < plaintext.length; offset += CHUNK_SIZE) {
    const end = Math.min(offset + CHUNK_SIZE, plaintext.length);
    parts.push(encryptor.frame(plaintext.subarray(offset, end), end === plaintext.length));
  }
  return Buffer.concat(parts);
}
