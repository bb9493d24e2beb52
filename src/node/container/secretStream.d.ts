export declare class StreamState {
  constructor(key: Uint8Array, header: Uint8Array);
  /** The tag read, or -1 when the chunk does not authenticate. */
  pull(index: number, inonce: Uint8Array, ciphertext: Uint8Array, plaintext: Uint8Array): number;
}
