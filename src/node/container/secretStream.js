// The random-access step of the secret stream, in plain JavaScript so that worker threads load it
// without a TypeScript loader. Both the main-thread decryptor and the decryption workers use it.
import sodium from 'sodium-native';
import { AUTH_TAG_SIZE, TAG_FINAL } from '../../common/container/constants.js';

const STATE_SIZE = 52;
const STREAM_KEY_SIZE = 32;
const COUNTER_AT = 32;
const INONCE_AT = 36;
const EMPTY = Buffer.alloc(0);

if (sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES !== STATE_SIZE) {
  throw new Error('Unexpected libsodium secret stream state size');
}
if (
  sodium.crypto_secretstream_xchacha20poly1305_ABYTES !== AUTH_TAG_SIZE ||
  sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL !== TAG_FINAL
) {
  throw new Error('Unexpected libsodium secret stream constants');
}

export class StreamState {
  /**
   * @param {Uint8Array} key
   * @param {Uint8Array} header
   */
  constructor(key, header) {
    this.state = Buffer.alloc(STATE_SIZE);
    this.tag = Buffer.alloc(1);
    sodium.crypto_secretstream_xchacha20poly1305_init_pull(this.state, header, key);
    this.streamKey = Buffer.from(this.state.subarray(0, STREAM_KEY_SIZE));
  }

  /**
   * Pulls chunk `index` with inner nonce `inonce`: writes the saved stream key, the counter 1 + index
   * and the inner nonce into the state first. Answers the tag read, or -1 when the chunk does not
   * authenticate (nothing is written to `plaintext` then). `plaintext` may be
   * `ciphertext.subarray(1, 1 + length)`, decrypting in place.
   * @param {number} index
   * @param {Uint8Array} inonce
   * @param {Uint8Array} ciphertext
   * @param {Uint8Array} plaintext
   * @returns {number}
   */
  pull(index, inonce, ciphertext, plaintext) {
    if (ciphertext.length < AUTH_TAG_SIZE || plaintext.length !== ciphertext.length - AUTH_TAG_SIZE)
      return -1;
    const state = this.state;
    this.streamKey.copy(state, 0);
    state.writeUInt32LE(index + 1, COUNTER_AT);
    state.set(inonce, INONCE_AT);
    try {
      sodium.crypto_secretstream_xchacha20poly1305_pull(state, plaintext, this.tag, ciphertext, EMPTY);
    } catch {
      return -1;
    }
    return this.tag[0];
  }
}
