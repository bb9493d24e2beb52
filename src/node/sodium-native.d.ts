// The few sodium-native functions the container and the service's signature check use; the package ships no types of its own.
declare module 'sodium-native' {
  type Bytes = Uint8Array;
  interface SodiumNative {
    readonly crypto_secretstream_xchacha20poly1305_STATEBYTES: number;
    readonly crypto_secretstream_xchacha20poly1305_HEADERBYTES: number;
    readonly crypto_secretstream_xchacha20poly1305_KEYBYTES: number;
    readonly crypto_secretstream_xchacha20poly1305_ABYTES: number;
    readonly crypto_secretstream_xchacha20poly1305_TAG_MESSAGE: number;
    readonly crypto_secretstream_xchacha20poly1305_TAG_FINAL: number;
    crypto_secretstream_xchacha20poly1305_keygen(key: Bytes): void;
    crypto_secretstream_xchacha20poly1305_init_push(state: Bytes, header: Bytes, key: Bytes): void;
    /** Writes `message.length + ABYTES` bytes to `ciphertext`; answers that length. */
    crypto_secretstream_xchacha20poly1305_push(
      state: Bytes,
      ciphertext: Bytes,
      message: Bytes,
      ad: Bytes | null,
      tag: number,
    ): number;
    crypto_secretstream_xchacha20poly1305_init_pull(state: Bytes, header: Bytes, key: Bytes): void;
    /** Throws when the chunk does not authenticate; `message` must be `ciphertext.length - ABYTES`. */
    crypto_secretstream_xchacha20poly1305_pull(
      state: Bytes,
      message: Bytes,
      tag: Bytes,
      ciphertext: Bytes,
      ad: Bytes | null,
    ): number;
    /** True when `signature` is the Ed25519 signature of `message` by `publicKey` (32 raw bytes). */
    crypto_sign_verify_detached(signature: Bytes, message: Bytes, publicKey: Bytes): boolean;
    randombytes_buf(buffer: Bytes): void;
    sodium_memzero(buffer: Bytes): void;
  }
  const sodium: SodiumNative;
  export default sodium;
}
