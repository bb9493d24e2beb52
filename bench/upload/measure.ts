import { computeEncryptedLength, encryptFileStream } from '../../src/common/container/encryptFileStream.ts';
import { encryptedPieces } from '../../src/client/upload/encryptedPieces.ts';
import { uploadStream } from '../../src/client/upload/uploadStream.ts';

const key = crypto.getRandomValues(new Uint8Array(32));

/**
 * Milliseconds to encrypt `file` into its container on the page's own thread, every piece dropped:
 * the container writer alone, as the upload's encryption runs it in its worker.
 */
export async function encryptOnly(file: Blob): Promise<number> {
  const start = performance.now();
  for await (const _piece of encryptFileStream(file, key));
  return performance.now() - start;
}

/**
 * Milliseconds to encrypt `file` and send every piece through the host's upload session to `url`,
 * composed as the upload screen composes it: encrypted in its worker, sent from the page.
 */
export async function upload(file: Blob, url: string): Promise<number> {
  const start = performance.now();
  const { signal } = new AbortController();
  const { pieces, spent } = encryptedPieces(file, key, undefined, signal);
  await uploadStream(url, computeEncryptedLength(file.size), pieces, signal, () => undefined, spent);
  return performance.now() - start;
}
