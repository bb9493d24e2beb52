/*
 * Exercises the session store on a real temporary directory, with its secrets sealed by the key
 * file source in that same directory. Tests save a blob, damage or remove one of the files
 * involved (session, active pointer or key file), and then look at what a load answers and what is
 * left on disk. Loading turns failures into null, while saving rejects and must leave the active
 * pointer alone. The last group covers a damaged key file, where the outcome depends on whether a
 * saved session was sealed with it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAMAGED_KEY_FILE, KEY_FILE_NAME, keyFileSource } from '../secrets/keyFileSource.ts';
import { wrappingKeySecretStorage } from '../secrets/wrappingKeySecretStorage.ts';
import { ACTIVE_POINTER_PATH, SESSION_PATH, SessionStore, sealedWithKeyFile } from './sessionStore.ts';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * Base64 turns 32 bytes into 44 characters, the length by which the store recognises a bare key.
 */
const KEY = Buffer.alloc(32, 7).toString('base64');

let dir: string;
let store: SessionStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sessions-'));
  // The callback lets the key file source ask whether a session in this directory was sealed with
  // its key, so both must be given the same directory.
  store = new SessionStore(
    dir,
    wrappingKeySecretStorage([keyFileSource(dir, () => undefined, sealedWithKeyFile(dir))]),
  );
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const plain = (uuid: string) => ({ encrypted: false, uuid, privateKey: KEY });
const encrypted = (uuid: string) => ({
  encrypted: true,
  uuid,
  salt: 'c2FsdHNhbHRzYWx0c2FsdA==',
  nonce: 'bm9uY2Vub25jZW5v',
  ciphertext: 'Y2lwaGVy',
  kdfIterations: 3,
  kdfMemoryKB: 65536,
});
const readText = (file: string) => fs.readFileSync(file, 'utf8');

describe('saved sessions', () => {
  it('saves compactly, makes the account active and loads it back', async () => {
    await store.saveSession(encrypted(A));
    expect(readText(SESSION_PATH(dir, A))).toBe(JSON.stringify(encrypted(A)));
    expect(readText(ACTIVE_POINTER_PATH(dir))).toBe(`{"uuid":"${A}"}`);
    // A null uuid makes the store follow the active pointer, so this also proves that saving wrote
    // it.
    await expect(store.loadSession(null)).resolves.toEqual(encrypted(A));
  });

  it('never writes a plain key to disk, and answers it bare', async () => {
    await store.saveSession(plain(A));
    const onDisk = JSON.parse(readText(SESSION_PATH(dir, A)));
    // Replacing privateKey in a spread copy keeps its position, so the key order on disk matches
    // the blob's.
    expect(Object.keys(onDisk)).toEqual(['encrypted', 'uuid', 'privateKey']);
    expect(onDisk.privateKey).not.toBe(KEY);
    // A protected key of 44 characters would be taken for a bare one on load. Sealing the
    // 44-character text gives 1 + 12 + 44 + 16 = 73 bytes, which is 100 characters of base64.
    expect(onDisk.privateKey.length).not.toBe(44);
    expect(fs.readdirSync(dir, { recursive: true }).join('\n')).not.toContain('.tmp');
    await expect(store.loadSession(A)).resolves.toEqual(plain(A));
  });

  it('still reads an old file holding the bare key', async () => {
    fs.mkdirSync(path.join(dir, 'sessions'));
    // Written directly, because saveSession would seal the key first. Its 44 characters make the
    // load return the blob without calling unprotect.
    fs.writeFileSync(SESSION_PATH(dir, A), JSON.stringify(plain(A)));
    await expect(store.loadSession(A)).resolves.toEqual(plain(A));
  });

  it('answers null when the protected key cannot be unwrapped by this user', async () => {
    await store.saveSession(plain(A));
    // The new key has a valid length, so it is the GCM check that fails; loadSession turns that
    // error into null.
    fs.writeFileSync(path.join(dir, 'session-wrapping.key'), Buffer.alloc(32, 1));
    await expect(store.loadSession(A)).resolves.toBeNull();
  });

  it('with no active pointer, answers null without a uuid and the blob with one', async () => {
    await store.saveSession(encrypted(A));
    fs.rmSync(ACTIVE_POINTER_PATH(dir));
    await expect(store.loadSession(null)).resolves.toBeNull();
    await expect(store.loadSession(A)).resolves.toEqual(encrypted(A));
  });

  it('after clearSession keeps the session file, and clearing twice is no error', async () => {
    await store.saveSession(encrypted(A));
    store.clearSession();
    // The pointer is already gone here; removal with force does not object to a missing file.
    store.clearSession();
    expect(fs.existsSync(SESSION_PATH(dir, A))).toBe(true);
    await expect(store.loadSession(null)).resolves.toBeNull();
    await expect(store.loadSession(A)).resolves.toEqual(encrypted(A));
  });

  it.each([
    [
      'a pointer naming an upper-case uuid',
      () => fs.writeFileSync(ACTIVE_POINTER_PATH(dir), `{"uuid":"${A.toUpperCase()}"}`),
    ],
    ['a pointer that is not JSON', () => fs.writeFileSync(ACTIVE_POINTER_PATH(dir), '{"uuid":')],
    ['a pointer without uuid', () => fs.writeFileSync(ACTIVE_POINTER_PATH(dir), '{"id":1}')],
    ['a session file that is not JSON', () => fs.writeFileSync(SESSION_PATH(dir, A), 'not json')],
    ['a session file that is not a record', () => fs.writeFileSync(SESSION_PATH(dir, A), '[1]')],
  ])('answers null for %s', async (_case, damage) => {
    // Each case starts from a complete, loadable save, so the null can only come from the one file
    // damaged next.
    await store.saveSession(encrypted(A));
    damage();
    await expect(store.loadSession(null)).resolves.toBeNull();
  });

  it.each(['../../etc/passwd', A.toUpperCase(), `${A}x`, ''])(
    'loadSession(%j) answers null',
    async (uuid) => {
      // The uuid becomes part of a file name, so it is validated before the path is built; the
      // traversal string never reaches the file system.
      await expect(store.loadSession(uuid)).resolves.toBeNull();
    },
  );

  it('a bad uuid writes nothing and leaves the pointer as it was', async () => {
    await store.saveSession(encrypted(A));
    // saveSession builds the path first, which checks the uuid before anything is sealed or
    // written.
    await expect(store.saveSession({ ...encrypted(A), uuid: '../x' })).rejects.toThrow(
      'Invalid account uuid',
    );
    expect(() => store.markSessionActive('../x')).toThrow('Invalid account uuid');
    expect(fs.readdirSync(path.join(dir, 'sessions'))).toEqual([`${A}.json`]);
    expect(readText(ACTIVE_POINTER_PATH(dir))).toBe(`{"uuid":"${A}"}`);
  });

  it('a session file that cannot be written leaves the pointer as it was', async () => {
    await store.saveSession(encrypted(A));
    fs.mkdirSync(SESSION_PATH(dir, B)); // a directory where the file should go
    // The pointer is written after the session file, so a failed write leaves A active instead of
    // pointing at a session that was never saved.
    await expect(store.saveSession(encrypted(B))).rejects.toThrow();
    expect(readText(ACTIVE_POINTER_PATH(dir))).toBe(`{"uuid":"${A}"}`);
  });

  it('markSessionActive moves the pointer without looking at the session file', async () => {
    store.markSessionActive(B);
    expect(readText(ACTIVE_POINTER_PATH(dir))).toBe(`{"uuid":"${B}"}`);
    await expect(store.loadSession(null)).resolves.toBeNull();
  });
});

describe('a torn key file', () => {
  const keyFile = () => path.join(dir, KEY_FILE_NAME);
  const torn = [
    ['empty, as a crash between its creation and its write leaves it', Buffer.alloc(0)],
    ['cut short', Buffer.alloc(5, 1)],
  ] as const;

  it.each(torn)('%s, with nothing sealed under it, counts as missing', async (_, bytes) => {
    fs.writeFileSync(keyFile(), bytes, { mode: 0o600 });
    // An encrypted blob holds nothing sealed by the host. Its file must not count as depending on
    // the key file, or the next save would be refused instead of getting a new key.
    await store.saveSession(encrypted(B));
    await store.saveSession(plain(A));
    expect(fs.readFileSync(keyFile())).toHaveLength(32);
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    await expect(store.loadSession(A)).resolves.toEqual(plain(A));
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each(torn)('%s, with a sign-in sealed under it, fails naming the file by its role', async (_, bytes) => {
    // This save creates a good key file and seals A with it, so replacing the key would make A
    // unreadable for good.
    await store.saveSession(plain(A));
    fs.writeFileSync(keyFile(), bytes);
    // One rejected promise serves both message checks below, so the save runs only once.
    const failure = store.saveSession(plain(B));
    await expect(failure).rejects.toThrow(DAMAGED_KEY_FILE);
    // The message must not contain the directory's path.
    await expect(failure).rejects.not.toThrow(dir);
    // The damaged bytes stay as they were; no new key is written over them.
    expect(fs.readFileSync(keyFile())).toEqual(bytes);
    // Sealing fails before the session file is written, so B leaves no trace.
    expect(fs.existsSync(SESSION_PATH(dir, B))).toBe(false);
    await expect(store.loadSession(A)).resolves.toBeNull();
  });
});
