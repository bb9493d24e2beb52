import { computeEncryptedLength, encryptFileStream } from '../../src/common/container/encryptFileStream.ts';
import { readAhead } from '../../src/client/upload/readAhead.ts';
import { uploadStream } from '../../src/client/upload/uploadStream.ts';

const key = crypto.getRandomValues(new Uint8Array(32));

/** Milliseconds to encrypt `file` into its container, every piece dropped. */
export async function encryptOnly(file: Blob): Promise<number> {
  const start = performance.now();
  for await (const _piece of encryptFileStream(file, key));
  return performance.now() - start;
}

/**
 * Milliseconds to encrypt `file` and send every piece through the host's upload session to `url`,
 * composed as the upload screen composes it.
 */
export async function upload(file: Blob, url: string): Promise<number> {
  const start = performance.now();
  await uploadStream(
    url,
    computeEncryptedLength(file.size),
    readAhead(encryptFileStream(file, key)),
    new AbortController().signal,
    () => undefined,
  );
  return performance.now() - start;
}
