/*
 * Checks which protection a secret ends up under, and that the same storage can read it back. The
 * first byte of the sealed value names the store: 3 for Electron's, 2 for the keyring tool, 1 for
 * the key file or the fake fallback. The first suite swaps in fakes on both sides; the second runs
 * the real fallback chain in a temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { desktopSecretStorage, electronSecretStorage } from './secretStorage.ts';

/**
 * Puts the byte 1 in front and strips it again, so a value that went through the fallback can be
 * told from one tagged 3.
 */
const fallback = {
  protect: vi.fn(async (secret: string) => Buffer.from(`\x01${secret}`)),
  unprotect: vi.fn(async (bytes: Uint8Array) => Buffer.from(bytes.subarray(1)).toString()),
};
/** Electron's asynchronous safeStorage calls only: the blocking ones are deprecated. */
const safeStorage = (available: boolean, backend: string) => ({
  isAsyncEncryptionAvailable: async () => available,
  getSelectedStorageBackend: () => backend,
  // Reversing stands in for encryption: 'key text' is stored as 'txet yek', so a read that skipped
  // decryption would not match.
  encryptStringAsync: async (text: string) => Buffer.from(text.split('').reverse().join('')),
  decryptStringAsync: async (bytes: Buffer) => ({
    result: bytes.toString().split('').reverse().join(''),
    shouldReEncrypt: false,
  }),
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
      // The platform matters as well as the backend: 'basic_text' is turned down only on Linux,
      // while an unavailable store is turned down on every platform.
      const storage = electronSecretStorage(safeStorage(available, backend), platform, fallback);
      const sealed = await storage.protect('key text');
      expect(sealed[0]).toBe(tag);
      await expect(storage.unprotect(sealed)).resolves.toBe('key text');
    },
  );
});

describe('desktopSecretStorage on Linux without a usable system store', () => {
  /** libsecret's tool as a script keeping its one secret in a file; absent when `withKeyring` is false. */
  function setUp(withKeyring: boolean) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-secrets-'));
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    if (withKeyring) {
      const store = path.join(dir, 'keyring');
      // `lookup` fails until `store` has written its standard input to the file, so the keyring
      // starts out empty and later lookups return the same secret.
      fs.writeFileSync(
        path.join(bin, 'secret-tool'),
        `#!/bin/sh\ncase "$1" in\n  lookup) [ -f '${store}' ] && cat '${store}' || exit 1 ;;\n  store) cat > '${store}' ;;\nesac\n`,
        { mode: 0o755 },
      );
    }
    const notify = vi.fn();
    // Encryption is reported as available, but the 'basic_text' backend on Linux still sends every
    // call to the fallback chain.
    const storage = desktopSecretStorage({
      safeStorage: safeStorage(true, 'basic_text'),
      platform: 'linux',
      env: { PATH: `${bin}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/fake' },
      dataDirectory: dir,
      warn: () => undefined,
      notifyWeakProtection: notify,
    });
    return { dir, storage, notify };
  }

  it.each([
    ['the desktop keyring comes next, and the user is told nothing', true, 2, false],
    ['a key file comes last, and the user is told', false, 1, true],
  ])('%s', async (_case, withKeyring, tag, told) => {
    const { dir, storage, notify } = setUp(withKeyring);
    const sealed = await storage.protect('key text');
    expect(sealed[0]).toBe(tag);
    await expect(storage.unprotect(sealed)).resolves.toBe('key text');
    expect(fs.existsSync(path.join(dir, 'session-wrapping.key'))).toBe(!withKeyring);
    // Checked after both a protect and an unprotect, so the key file case also proves that reading
    // back does not notify a second time.
    expect(notify).toHaveBeenCalledTimes(told ? 1 : 0);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
