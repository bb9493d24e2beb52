import { beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { ApiError } from '../api/api.ts';
import { toBase64 } from '../bytes.ts';
import { encryptedKeyFields } from '../testing/encryptedKey.ts';
import { fakeSessionFiles, installFakeBridge } from '../testing/fakeBridge.ts';
import type { Identity } from './identity.ts';
import {
  getIdentity,
  getSavedKey,
  isKeyUnderPassphrase,
  isLocalDataUnsecured,
  setIdentity,
  setIdentityUsername,
  setSignedIn,
  subscribeIdentity,
} from './identityStore.ts';
import {
  changePassphrase,
  forgetIdentity,
  persistIdentity,
  reactivateExistingSession,
  restoreIdentity,
  unlockWithPassword,
  WrongPassphraseError,
} from './lifecycle.ts';
import { decryptPrivateKey } from './passphraseLock.ts';
import { encryptedSessionBlob, plainSessionBlob } from './sessionBlob.ts';

vi.mock('../api/api.ts', async (original) =>
  (await import('../testing/serviceAtTestOrigin.ts')).serviceAtTestOrigin(original),
);

const { accounts } = inject('profileService');
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const PASSPHRASE = 'four random words here';

let host: ReturnType<typeof fakeSessionFiles>;
let notified: number;

beforeEach(() => {
  setSignedIn(null, 'none');
  host = fakeSessionFiles();
  installFakeBridge(host.handlers);
  notified = 0;
  return subscribeIdentity(() => (notified += 1));
});

const identityOf = (uuid: string, username = ''): Identity => ({
  uuid,
  username,
  privateKey: KEY,
  isAdmin: false,
});

async function saved(uuid: string, form: 'plain' | 'encrypted', active = true) {
  const blob =
    form === 'plain'
      ? plainSessionBlob(uuid, KEY)
      : encryptedSessionBlob(uuid, await encryptedKeyFields(KEY, PASSPHRASE));
  host.files.set(uuid, JSON.stringify(blob));
  if (active) host.state.active = uuid;
}

const state = () => ({
  identity: getIdentity(),
  savedKey: getSavedKey(),
  unsecured: isLocalDataUnsecured(),
  underPassphrase: isKeyUnderPassphrase(),
});

describe('restoreIdentity', () => {
  it('gives "none" without an active account and "encrypted" for a locked key, changing nothing', async () => {
    expect(await restoreIdentity()).toBe('none');
    await saved(accounts.confirmed, 'encrypted');
    expect(await restoreIdentity()).toBe('encrypted');
    expect(state()).toEqual({ identity: null, savedKey: 'none', unsecured: false, underPassphrase: false });
    expect(notified).toBe(0);
  });

  it.each([
    ['confirmed', 'sam', true],
    ['dropped', '', false],
    ['wrongClock', '', false],
  ] as const)('signs a plain key back in when the service answers %s', async (account, username, isAdmin) => {
    await saved(accounts[account], 'plain');
    expect(await restoreIdentity()).toBe('unencrypted-restored');
    expect(state()).toEqual({
      identity: { uuid: accounts[account], username, privateKey: KEY, isAdmin },
      savedKey: 'plain',
      unsecured: true,
      underPassphrase: false,
    });
    expect(notified).toBe(1);
  });

  it('forgets only the active pointer of a refused plain key, so the next start is a guest', async () => {
    await saved(accounts.unknownUser, 'plain');
    const file = host.files.get(accounts.unknownUser);
    expect(await restoreIdentity()).toBe('none');
    expect(getIdentity()).toBeNull();
    expect(host.state.active).toBeNull();
    expect(host.files.get(accounts.unknownUser)).toBe(file);
    expect(await restoreIdentity()).toBe('none');
  });

  it('fails on an unreadable blob and leaves the client a guest', async () => {
    host.files.set(
      accounts.confirmed,
      JSON.stringify({ encrypted: false, uuid: accounts.confirmed, privateKey: 'x' }),
    );
    host.state.active = accounts.confirmed;
    await expect(restoreIdentity()).rejects.toThrow('The saved session is unreadable');
    expect(getIdentity()).toBeNull();
  });
});

describe('unlockWithPassword', () => {
  it('opens a key saved with other cost settings and signs in under the passphrase', async () => {
    await saved(accounts.confirmed, 'encrypted');
    await unlockWithPassword(PASSPHRASE);
    expect(state()).toEqual({
      identity: { uuid: accounts.confirmed, username: 'sam', privateKey: KEY, isAdmin: true },
      savedKey: 'passphrase',
      unsecured: false,
      underPassphrase: true,
    });
  });

  it('stays locked on a wrong passphrase and on a refusal, leaving the file as it was', async () => {
    await saved(accounts.confirmed, 'encrypted');
    const file = host.files.get(accounts.confirmed);
    await expect(unlockWithPassword(PASSPHRASE.toUpperCase())).rejects.toThrow('Wrong passphrase');
    await saved(accounts.suspended, 'encrypted');
    await expect(unlockWithPassword(PASSPHRASE)).rejects.toBeInstanceOf(ApiError);
    expect(state().identity).toBeNull();
    expect(notified).toBe(0);
    expect(host.files.get(accounts.confirmed)).toBe(file);
    expect(host.state.saves).toBe(0);
  });

  it.each(['none', 'plain'] as const)('has nothing to unlock with %s saved', async (form) => {
    if (form === 'plain') await saved(accounts.confirmed, 'plain');
    await expect(unlockWithPassword(PASSPHRASE)).rejects.toThrow('No encrypted session to unlock');
  });
});

describe('persistIdentity', () => {
  it('saves the plain form, keys in order, and marks local data unsecured', async () => {
    await persistIdentity(identityOf(accounts.confirmed, 'sam'));
    expect(host.files.get(accounts.confirmed)).toBe(
      `{"encrypted":false,"uuid":"${accounts.confirmed}","privateKey":"${toBase64(KEY)}"}`,
    );
    expect(host.state.active).toBe(accounts.confirmed);
    expect(state()).toMatchObject({ savedKey: 'plain', unsecured: true, underPassphrase: false });
    expect(notified).toBe(1);
  });

  it('saves the encrypted form under a passphrase, which unlocks it after a log-out', async () => {
    setIdentity(identityOf(accounts.confirmed, 'sam'));
    await persistIdentity(identityOf(accounts.confirmed, 'sam'), PASSPHRASE);
    const blob = JSON.parse(host.files.get(accounts.confirmed)!) as Record<string, unknown>;
    expect(Object.keys(blob)).toEqual([
      'encrypted',
      'uuid',
      'salt',
      'nonce',
      'ciphertext',
      'kdfIterations',
      'kdfMemoryKB',
    ]);
    expect(blob).toMatchObject({ encrypted: true, uuid: accounts.confirmed, kdfMemoryKB: 262144 });
    expect(state()).toMatchObject({ savedKey: 'passphrase', underPassphrase: true });

    await forgetIdentity();
    expect(await restoreIdentity()).toBe('none');
    host.state.active = accounts.confirmed;
    expect(await restoreIdentity()).toBe('encrypted');
    await unlockWithPassword(PASSPHRASE);
    expect(getIdentity()?.privateKey).toEqual(KEY);
  });

  it('keeps the saved-key state when the host cannot save', async () => {
    installFakeBridge({
      ...host.handlers,
      saveSession: () => {
        throw new Error('EACCES: permission denied');
      },
    });
    await expect(persistIdentity(identityOf(accounts.confirmed))).rejects.toThrow(
      /EACCES: permission denied$/,
    );
    expect(state()).toMatchObject({ savedKey: 'none', unsecured: false });
    expect(notified).toBe(0);
  });
});

describe('changePassphrase', () => {
  it('re-encrypts the key under the new passphrase with fresh salt and nonce', async () => {
    await saved(accounts.confirmed, 'encrypted', false);
    const before = JSON.parse(host.files.get(accounts.confirmed)!) as Record<string, string>;
    await changePassphrase(identityOf(accounts.confirmed), PASSPHRASE, 'another passphrase');
    const after = JSON.parse(host.files.get(accounts.confirmed)!) as Parameters<typeof decryptPrivateKey>[0];
    expect(after.salt).not.toBe(before.salt);
    expect(after.nonce).not.toBe(before.nonce);
    expect(await decryptPrivateKey(after, 'another passphrase')).toEqual(KEY);
    expect(getSavedKey()).toBe('passphrase');
  });

  it.each([
    ['a wrong current passphrase', 'encrypted', 'not it at all'],
    ['a key saved in plain', 'plain', PASSPHRASE],
    ['no saved key', null, PASSPHRASE],
  ] as const)('refuses %s with WrongPassphraseError and leaves the file', async (_, form, current) => {
    if (form) await saved(accounts.confirmed, form);
    const file = host.files.get(accounts.confirmed);
    await expect(
      changePassphrase(identityOf(accounts.confirmed), current, 'new passphrase'),
    ).rejects.toBeInstanceOf(WrongPassphraseError);
    expect(host.files.get(accounts.confirmed)).toBe(file);
    expect(host.state.saves).toBe(0);
  });

  it('never turns the key back into plain form', async () => {
    await saved(accounts.confirmed, 'encrypted');
    await expect(changePassphrase(identityOf(accounts.confirmed), PASSPHRASE, '')).rejects.toThrow(
      'A new passphrase is required',
    );
    expect(host.state.saves).toBe(0);
  });
});

describe('log-out and a new login with the same phrase', () => {
  it.each([
    ['encrypted', 'encrypted', 'passphrase'],
    ['plain', 'unencrypted', 'plain'],
  ] as const)('takes over the %s file without writing it', async (form, result, savedKey) => {
    await saved(accounts.confirmed, form);
    const file = host.files.get(accounts.confirmed);
    setSignedIn(identityOf(accounts.confirmed, 'sam'), savedKey);
    await forgetIdentity();
    expect(state()).toMatchObject({ identity: null, savedKey: 'none' });
    expect(host.state.active).toBeNull();

    setIdentity(identityOf(accounts.confirmed, 'sam'));
    expect(await reactivateExistingSession(accounts.confirmed)).toBe(result);
    expect(getSavedKey()).toBe(savedKey);
    expect(host.state.active).toBe(accounts.confirmed);
    expect(host.files.get(accounts.confirmed)).toBe(file);
    expect(host.state.saves).toBe(0);
  });

  it('finds nothing for an account never saved here and changes nothing', async () => {
    setIdentity(identityOf(accounts.confirmed));
    notified = 0;
    expect(await reactivateExistingSession(accounts.confirmed)).toBe('none');
    expect(getSavedKey()).toBe('none');
    expect(notified).toBe(0);
  });
});

describe('setIdentityUsername', () => {
  it('replaces the record when signed in and does nothing when signed out', () => {
    setIdentityUsername('ghost');
    expect(notified).toBe(0);
    const before = identityOf(accounts.confirmed, 'sam');
    setIdentity(before);
    setIdentityUsername('samantha');
    expect(getIdentity()).toEqual({ ...before, username: 'samantha' });
    expect(before.username).toBe('sam');
    expect(notified).toBe(2);
  });
});
