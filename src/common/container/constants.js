// The container's sizes and tags, in plain JavaScript so that the decryption worker and the
// secret-stream wrapper, which load without a TypeScript loader, use these very numbers too.

/** Plaintext per chunk; every chunk but the last holds exactly this much. */
export const CHUNK_SIZE = 4 * 1024 * 1024;
/** The secret stream header (`crypto_secretstream_xchacha20poly1305_HEADERBYTES`). */
export const HEADER_SIZE = 24;
/** The little-endian length field in front of each chunk. */
export const LENGTH_PREFIX_SIZE = 4;
/** One encrypted tag byte and the 16-byte MAC (`crypto_secretstream_xchacha20poly1305_ABYTES`). */
export const AUTH_TAG_SIZE = 17;
/** The MAC at the end of each chunk's ciphertext. */
export const MAC_SIZE = 16;
/** The inner nonce of the stream state, and one entry of the service's `chunk_nonces` list. */
export const INONCE_SIZE = 8;
/** A content key (`crypto_secretstream_xchacha20poly1305_KEYBYTES`). */
export const KEY_SIZE = 32;
/** A full frame, length field included: 4,194,325 bytes. */
export const FULL_FRAME_SIZE = CHUNK_SIZE + LENGTH_PREFIX_SIZE + AUTH_TAG_SIZE;
/** The ciphertext length a full chunk's length field holds: 4,194,321. */
export const FULL_CIPHERTEXT_SIZE = CHUNK_SIZE + AUTH_TAG_SIZE;
/** `crypto_secretstream_xchacha20poly1305_TAG_MESSAGE` and `_TAG_FINAL`. */
export const TAG_MESSAGE = 0;
export const TAG_FINAL = 3;
