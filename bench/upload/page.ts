// Installs the page's bridge to the host that serves this page, as the app's own page has it.
import '../../src/bridge/web.ts';
import { computeEncryptedLength, encryptFileStream } from '../../src/common/container/encryptFileStream.ts';
import { uploadStream } from '../../src/client/upload/uploadStream.ts';

export interface UploadBench {
  /** Milliseconds to encrypt the chosen file into its container, every piece dropped. */
  encryptOnly(): Promise<number>;
  /** Milliseconds to encrypt it and send every piece through the host's upload session to `url`. */
  upload(url: string): Promise<number>;
}

declare global {
  interface Window {
    uploadBench: UploadBench;
  }
}

const key = crypto.getRandomValues(new Uint8Array(32));
const chosen = () => {
  const file = document.querySelector('input')?.files?.[0];
  if (!file) throw new Error('No file chosen');
  return file;
};

window.uploadBench = {
  async encryptOnly() {
    const file = chosen();
    const start = performance.now();
    for await (const _piece of encryptFileStream(file, key));
    return performance.now() - start;
  },
  async upload(url) {
    const file = chosen();
    const start = performance.now();
    await uploadStream(
      url,
      computeEncryptedLength(file.size),
      encryptFileStream(file, key),
      new AbortController().signal,
    );
    return performance.now() - start;
  },
};
