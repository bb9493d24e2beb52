import { encryptFileStream, type PlaintextSource } from '../../common/container/encryptFileStream.ts';
import { FileReadError } from './fileReadError.ts';
import { joinSmallPieces } from './joinSmallPieces.ts';

/** Reading a chosen file in slices, its failures told apart from the rest. */
function readable(body: Blob): PlaintextSource {
  return {
    size: body.size,
    async slice(start: number, end: number) {
      try {
        return new Uint8Array(await body.slice(start, end).arrayBuffer());
      } catch (error) {
        throw new FileReadError(error);
      }
    },
  };
}

/**
 * The container of an upload's body in the pieces the bridge calls carry: each chunk's length field
 * joined to its ciphertext in a buffer of its own, as the encryption worker makes it.
 */
export function encryptBody(body: Blob, key: Uint8Array, header?: Uint8Array): AsyncGenerator<Uint8Array> {
  return joinSmallPieces(encryptFileStream(readable(body), key, header));
}
