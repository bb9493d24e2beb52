import { describe, expect, it, vi } from 'vitest';
import { electronSecretStorage } from './secretStorage.ts';

const fallback = {
  protect: vi.fn(async (secret: string) => Buffer.from(`\x01${secret}`)),
  unprotect: vi.fn(async (bytes: Uint8Array) => Buffer.from(bytes.subarray(1)).toString()),
};
const safeStorage = (available: boolean, backend: string) => ({
  isEncryptionAvailable: () => available,
  getSelectedStorageBackend: () => backend,
  encryptString: (text: string) => Buffer.from(text.split('').reverse().join('')),
  decryptString: (bytes: Buffer) => bytes.toString().split('').reverse().join(''),
});

describe('electronSecretStorage', () => {
  it.each([
    ['the desktop keyring on Linux', 'linux', true, 'gnome_libsecret', 3],
    ['the system store on Windows', 'win32', true, 'unknown', 3],
    ["Linux's built-in password, which protects nothing", 'linux', true, 'basic_text', 1],
    ['no encryption at all', 'darwin', false, 'unknown', 1],
  ] as const)(
    'with %s, uses the store tagged %i and reads it back',
    async (_case, platform, available, backend, tag) => {
      const storage = electronSecretStorage(safeStorage(available, backend), platform, fallback);
      const sealed = await storage.protect('key text');
      expect(sealed[0]).toBe(tag);
      await expect(storage.unprotect(sealed)).resolves.toBe('key text');
    },
  );
});
