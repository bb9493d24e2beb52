// Driven over DevTools for its memory: the host's origin and token come in the address's fragment.
import { installHostBridge } from './hostBridge.ts';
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

const given = new URLSearchParams(window.location.hash.slice(1));
installHostBridge(given.get('host') ?? '', given.get('token') ?? '');
