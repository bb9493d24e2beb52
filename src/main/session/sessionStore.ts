import fs from 'node:fs';
import path from 'node:path';
import type { BridgeHandlers } from '../../common/bridge/contract.ts';
import { accountUuid, savedSessionBlob } from '../../common/bridge/values.ts';
import type { SavedSessionBlob } from '../../common/bridge/values.ts';
import { parseValue } from '../../common/validation.ts';
import { isRecord, readJsonFileSync, writeJsonFileSync } from '../files/jsonFile.ts';
import { KEY_FILE_TAG } from '../secrets/keyFileSource.ts';
import type { SecretStorage } from '../shell/types.ts';

/** The base64 text of a bare 32-byte key; anything else in a plain blob is our protected form. */
const BARE_KEY_LENGTH = 44;

export const SESSIONS_FOLDER = (dataDirectory: string) => path.join(dataDirectory, 'sessions');
export const SESSION_PATH = (dataDirectory: string, uuid: string) =>
  path.join(SESSIONS_FOLDER(dataDirectory), `${parseValue(accountUuid, uuid)}.json`);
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
      const protectedKey = protectedKeyOf(blob);
      if (!protectedKey) return blob;
      return { ...blob, privateKey: await this.secrets.unprotect(protectedKey) };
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

/** The host's protected form of a plain blob's key; null for an encrypted blob or a bare key. */
function protectedKeyOf(blob: SavedSessionBlob): Buffer | null {
  if (blob.encrypted || typeof blob.privateKey !== 'string' || blob.privateKey.length === BARE_KEY_LENGTH)
    return null;
  return Buffer.from(blob.privateKey, 'base64');
}

/**
 * Whether a saved sign-in holds a key protected under `tag`, the first byte of the protected form.
 * Reads every session file: a handful, one per account ever saved here, and only asked when a
 * protection's own key turned out damaged.
 */
function sessionsProtectedBy(dataDirectory: string, tag: number): boolean {
  const folder = SESSIONS_FOLDER(dataDirectory);
  let names: string[];
  try {
    names = fs.readdirSync(folder).filter((name) => name.endsWith('.json'));
  } catch {
    return false;
  }
  return names.some((name) => {
    const parsed = savedSessionBlob.safeParse(readJsonFileSync(path.join(folder, name)));
    return parsed.success && protectedKeyOf(parsed.data)?.[0] === tag;
  });
}

/** For the key file's source: whether anything on disk was sealed with that file's key. */
export const sealedWithKeyFile = (dataDirectory: string) => () =>
  sessionsProtectedBy(dataDirectory, KEY_FILE_TAG);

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
