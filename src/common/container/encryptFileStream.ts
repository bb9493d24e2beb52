import sodium from 'libsodium-wrappers';
import {
  CHUNK_SIZE,
  ContainerErrors,
  HEADER_SIZE,
  KEY_SIZE,
  computeEncryptedLength,
  lengthField,
} from './index.ts';

export { computeEncryptedLength };

/**
 * A source of plaintext read one slice at a time. A `Blob` (a `File` in the page, or Node's
 * `fs.openAsBlob` in the service) serves as one; so does any object that answers slices directly.
 */
export type PlaintextSource =
  | Blob
  | {
      readonly size: number;
      /** Bytes [start, end) of the source. */
      slice(start: number, end: number): Promise<Uint8Array>;
    };

interface BlobLike {
  arrayBuffer(): Promise<ArrayBuffer>;
}

function isBlobLike(value: unknown): value is BlobLike {
  return typeof (value as BlobLike | null)?.arrayBuffer === 'function';
}

/** One slice of the source; Blobs of any realm (the page's, jsdom's, Node's) are taken alike. */
async function readSlice(source: PlaintextSource, start: number, end: number): Promise<Uint8Array> {
  const piece: BlobLike | Promise<Uint8Array> = source.slice(start, end);
  const bytes = isBlobLike(piece) ? new Uint8Array(await piece.arrayBuffer()) : await piece;
  if (bytes.length !== end - start) throw new Error('Source ended early');
  return bytes;
}

/**
 * The container writer: yields the container of `source` under `key` as an ordered
 * sequence of pieces: the 24-byte header, then for each chunk its 4-byte length field and its
 * ciphertext as two separate pieces. Reads one 4 MiB slice only when the consumer asks for the next
 * piece, so only one slice and its ciphertext are held at a time.
 *
 * `header` fixes the stream header instead of a fresh random one, so that the same body under the
 * same header gives the same bytes again and an interrupted upload can go on where storage stopped.
 */
export async function* encryptFileStream(
  source: PlaintextSource,
  key: Uint8Array,
  header?: Uint8Array,
): AsyncGenerator<Uint8Array, void, undefined> {
  await sodium.ready;
  if (key.length !== KEY_SIZE) throw new Error('Content key must be 32 bytes');
  if (header && header.length !== HEADER_SIZE) throw new Error(ContainerErrors.missingHeader);
  // From a header, init_pull derives exactly the state init_push starts from, and push accepts it.
  const { state, header: streamHeader } = header
    ? { state: sodium.crypto_secretstream_xchacha20poly1305_init_pull(header, key), header }
    : sodium.crypto_secretstream_xchacha20poly1305_init_push(key);
  yield streamHeader;
  const size = source.size;
  for (let offset = 0; offset < size; offset += CHUNK_SIZE) {
    const end = Math.min(offset + CHUNK_SIZE, size);
    const plaintext = await readSlice(source, offset, end);
    const tag =
      end >= size
        ? sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL
        : sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE;
    const ciphertext = sodium.crypto_secretstream_xchacha20poly1305_push(state, plaintext, null, tag);
    yield lengthField(ciphertext.length);
    yield ciphertext;
  }
}
