import { computeEncryptedLength, encryptFileStream } from '../../src/common/container/encryptFileStream.ts';
import { uploadStream } from '../../src/client/upload/uploadStream.ts';

const key = crypto.getRandomValues(new Uint8Array(32));

/** Milliseconds to encrypt `file` into its container, every piece dropped. */
export async function encryptOnly(file: Blob): Promise<number> {
  const start = performance.now();
  for await (const _piece of encryptFileStream(file, key));
  return performance.now() - start;
}

/** Milliseconds to encrypt `file` and send every piece through the host's upload session to `url`. */
export async function upload(file: Blob, url: string): Promise<number> {
  const start = performance.now();
  await uploadStream(
    url,
    computeEncryptedLength(file.size),
    encryptFileStream(file, key),
    new AbortController().signal,
  );
  return performance.now() - start;
}
