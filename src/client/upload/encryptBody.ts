import { encryptFileStream, type PlaintextSource } from '../../common/container/encryptFileStream.ts';
import { FileReadError } from './fileReadError.ts';
import { groupSmallPieces } from './joinSmallPieces.ts';

interface SliceRead {
  start: number;
  end: number;
  bytes: Promise<Uint8Array>;
}

function readSlice(body: Blob, start: number, end: number): SliceRead {
  const bytes = body
    .slice(start, end)
    .arrayBuffer()
    .then(
      (buffer) => new Uint8Array(buffer),
      (error: unknown) => {
        throw new FileReadError(error);
      },
    );
  // A slice read ahead of an encryption that stopped is never asked for.
  bytes.catch(() => undefined);
  return { start, end, bytes };
}

/**
 * Reading a chosen file in slices, its failures told apart from the rest. Each slice asked for
 * starts the read of the next one of the same length, so the file is read while the slice before
 * it is encrypted: reading takes about as long as encrypting, and done one after the other they
 * would halve the upload's pace.
 */
function readable(body: Blob): PlaintextSource {
  let ahead: SliceRead | null = null;
  return {
    size: body.size,
    slice(start: number, end: number) {
      const current = ahead?.start === start && ahead.end === end ? ahead : readSlice(body, start, end);
      ahead = end < body.size ? readSlice(body, end, Math.min(body.size, end + (end - start))) : null;
      return current.bytes;
    },
  };
}

/**
 * The container of an upload's body in the groups of pieces the bridge calls carry: each chunk's
 * length field with its ciphertext, as the encryption worker joins them.
 */
export function encryptBody(body: Blob, key: Uint8Array, header?: Uint8Array): AsyncGenerator<Uint8Array[]> {
  return groupSmallPieces(encryptFileStream(readable(body), key, header));
}
