import { keyFileSource } from '../../secrets/keyFileSource.ts';
import { sealedWithKeyFile } from '../../session/sessionStore.ts';
import { secretToolSource } from '../../secrets/secretToolSource.ts';
import { wrappingKeySecretStorage } from '../../secrets/wrappingKeySecretStorage.ts';
import type { SecretStorage } from '../types.ts';

/** The part of Electron's safeStorage this uses: its asynchronous calls, which replace the blocking ones. */
export interface SafeStorage {
  isAsyncEncryptionAvailable(): Promise<boolean>;
  getSelectedStorageBackend?(): string;
  encryptStringAsync(plainText: string): Promise<Buffer>;
  decryptStringAsync(encrypted: Buffer): Promise<{ result: string }>;
}

/** Marks values that the desktop's own secret store protected, ahead of the fallback's tags. */
const SAFE_STORAGE_TAG = 3;

/**
 * The operating system's protection through Electron, except where it would be no protection at all:
 * on Linux without a keyring Electron falls back to a fixed built-in password ("basic_text"), and then
 * the key-file fallback is used instead.
 */
export function electronSecretStorage(
  safeStorage: SafeStorage,
  platform: NodeJS.Platform,
  fallback: SecretStorage,
): SecretStorage {
  const usable = async () =>
    (await safeStorage.isAsyncEncryptionAvailable()) &&
    !(platform === 'linux' && safeStorage.getSelectedStorageBackend?.() === 'basic_text');
  return {
    async protect(secret) {
      if (!(await usable())) return fallback.protect(secret);
      return Buffer.concat([Buffer.of(SAFE_STORAGE_TAG), await safeStorage.encryptStringAsync(secret)]);
    },
    async unprotect(protectedBytes) {
      if (protectedBytes[0] !== SAFE_STORAGE_TAG) return fallback.unprotect(protectedBytes);
      return (await safeStorage.decryptStringAsync(Buffer.from(protectedBytes.subarray(1)))).result;
    },
  };
}

export interface DesktopSecretOptions {
  safeStorage: SafeStorage;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  dataDirectory: string;
  warn: (message: string) => void;
  /** Tells the user, on screen, that the saved key has only a key file's protection. */
  notifyWeakProtection: () => void;
}

/**
 * The desktop's order of protections: the system store through Electron; on Linux without a keyring
 * there, the desktop keyring through libsecret's tool, as the loopback shell does; and only then a key
 * file, which the user is told about.
 */
export function desktopSecretStorage(options: DesktopSecretOptions): SecretStorage {
  const keyring = options.platform === 'linux' ? [secretToolSource(options.env)] : [];
  const keyFile = keyFileSource(
    options.dataDirectory,
    (message) => {
      options.warn(message);
      options.notifyWeakProtection();
    },
    sealedWithKeyFile(options.dataDirectory),
  );
  return electronSecretStorage(
    options.safeStorage,
    options.platform,
    wrappingKeySecretStorage([...keyring, keyFile]),
  );
}
