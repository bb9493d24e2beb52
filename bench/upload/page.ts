// Installs the page's bridge to the host that serves this page, as the app's own page has it.
import '../../src/bridge/web.ts';
import { encryptOnly, upload } from './measure.ts';

export interface UploadBench {
  encryptOnly(): Promise<number>;
  upload(url: string): Promise<number>;
}

declare global {
  interface Window {
    uploadBench: UploadBench;
  }
}

const chosen = () => {
  const file = document.querySelector('input')?.files?.[0];
  if (!file) throw new Error('No file chosen');
  return file;
};

window.uploadBench = {
  encryptOnly: () => encryptOnly(chosen()),
  upload: (url) => upload(chosen(), url),
};
