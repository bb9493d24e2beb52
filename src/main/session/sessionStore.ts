import fs from 'node:fs';
import path from 'node:path';
import type { BridgeHandlers } from '../../common/bridge/contract.ts';
import { accountUuid, savedSessionBlob } from '../../common/bridge/values.ts';
import type { SavedSessionBlob } from '../../common/bridge/values.ts';
import { parseValue } from '../../common/validation.ts';
import { isRecord, readJsonFileSync, writeJsonFileSync } from '../files/jsonFile.ts';
import type { SecretStorage } from '../shell/types.ts';

/** The base64 text of a bare 32-byte key; anything else in a plain blob is our protected form. */
const BARE_KEY_LENGTH = 44;

export const SESSION_PATH = (dataDirectory: string, uuid: string) =>
  path.join(dataDirectory, 'sessions', `${parseValue(accountUuid, uuid)}.json`);
export const ACTIVE_POINTER_PATH = (dataDirectory: string) => path.join(dataDirectory, 'active-session.json');

/**
 * Saved sign-ins, one file per account, and the pointer to the active one. What a blob means is the
 * page's business; the host only keeps a plain-form key out of the file in the clear.
 */
export class SessionStore {
  constructor(
    private readonly dataDirectory: string,
    private readonly secrets: SecretStorage,
  ) {}

  async loadSession(uuid: string | null): Promise<SavedSessionBlob | null> {
    try {
      const target = uuid ?? this.#activeUuid();
      if (target === null) return null;
      const stored = readJsonFileSync(SESSION_PATH(this.dataDirectory, target));
      if (!isRecord(stored)) return null;
      const blob = savedSessionBlob.parse(stored);
      if (
        blob.encrypted ||
        typeof blob.privateKey !== 'string' ||
        blob.privateKey.length === BARE_KEY_LENGTH
      ) {
        return blob;
      }
      const privateKey = await this.secrets.unprotect(Buffer.from(blob.privateKey, 'base64'));
      return { ...blob, privateKey };
    } catch {
      return null;
    }
  }

  async saveSession(blob: SavedSessionBlob): Promise<void> {
    const file = SESSION_PATH(this.dataDirectory, blob.uuid);
    // Protection may wait on the keyring; every file write after it runs without waiting.
    const stored =
      !blob.encrypted && typeof blob.privateKey === 'string'
        ? { ...blob, privateKey: Buffer.from(await this.secrets.protect(blob.privateKey)).toString('base64') }
        : blob;
    writeJsonFileSync(file, stored);
    this.markSessionActive(blob.uuid);
  }

  markSessionActive(uuid: string): void {
    writeJsonFileSync(ACTIVE_POINTER_PATH(this.dataDirectory), { uuid: parseValue(accountUuid, uuid) });
  }

  clearSession(): void {
    try {
      fs.rmSync(ACTIVE_POINTER_PATH(this.dataDirectory), { force: true });
    } catch {
      // Leaving no account active must not fail the sign-out it belongs to.
    }
  }

  #activeUuid(): string | null {
    const pointer = readJsonFileSync(ACTIVE_POINTER_PATH(this.dataDirectory));
    return isRecord(pointer) && typeof pointer.uuid === 'string' ? pointer.uuid : null;
  }
}

export function sessionHandlers(
  store: SessionStore,
): Pick<BridgeHandlers, 'loadSession' | 'saveSession' | 'markSessionActive' | 'clearSession'> {
  return {
    loadSession: (uuid) => store.loadSession(uuid),
    saveSession: (blob) => store.saveSession(blob),
    markSessionActive: (uuid) => store.markSessionActive(uuid),
    clearSession: () => store.clearSession(),
  };
}
