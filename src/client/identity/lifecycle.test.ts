/*
 * Follows a private key through its life on the device: saved, restored at the next start,
 * unlocked, moved to a new passphrase, forgotten at log-out and taken over by a new login. Each
 * test lays out the fake host's files and its active pointer, runs one or more lifecycle steps,
 * then compares the identity store, the files and the number of store notifications. The pointer
 * and the files are separate: log-out clears the first and leaves the second, which is what lets a
 * later login take a file over.
 */
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { ApiError } from '../api/api.ts';
import { toBase64 } from '../bytes.ts';
import { encryptedKeyFields } from '../testing/encryptedKey.ts';
import { unconfirmedIdentity, pointAtTestService } from '../testing/testService.ts';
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

pointAtTestService();

const { accounts, faults } = inject('profileService');
const PASSPHRASE = 'four random words here';
/**
 * A fixed key of 32 bytes running from 200 down to 169. UNKNOWN and OFFLINE share it, so only
 * their uuids decide how the service responds.
 */
const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
/** The accounts these tests save: the service confirms, refuses, or cannot be reached for them. */
const CONFIRMED = unconfirmedIdentity(accounts.confirmed.uuid, accounts.confirmed.privateKey);
const SUSPENDED = unconfirmedIdentity(accounts.suspended.uuid, accounts.suspended.privateKey);
const UNKNOWN = unconfirmedIdentity('eeeeeeee-0000-4000-8000-000000000000', OTHER_KEY);
const OFFLINE = unconfirmedIdentity(faults.dropped, OTHER_KEY);

let host: ReturnType<typeof fakeSessionFiles>;
let notified: number;

// The store is emptied before the subscription starts, so the reset is not counted in `notified`.
// Vitest calls a function returned from beforeEach once the test ends, which is why the result of
// subscribing is returned.
beforeEach(() => {
  setSignedIn(null, 'none');
  host = fakeSessionFiles();
  installFakeBridge(host.handlers);
  notified = 0;
  return subscribeIdentity(() => (notified += 1));
});

const named = (identity: Identity, username: string): Identity => ({ ...identity, username });
const fileOf = (identity: Identity) => host.files.get(identity.uuid);

/**
 * Writes straight into the host's file map instead of going through saveSession, so
 * `host.state.saves` counts only writes made by the code under test. With `active` false the file
 * exists but the pointer is left as it was.
 */
async function saved({ uuid, privateKey }: Identity, form: 'plain' | 'encrypted', active = true) {
  const blob =
    form === 'plain'
      ? plainSessionBlob(uuid, privateKey)
      : encryptedSessionBlob(uuid, await encryptedKeyFields(privateKey, PASSPHRASE));
  host.files.set(uuid, JSON.stringify(blob));
  if (active) host.state.active = uuid;
}

/**
 * Gathers the stored values and the two flags derived from them, so one comparison also catches a
 * flag that disagrees with the saved-key state.
 */
const state = () => ({
  identity: getIdentity(),
  savedKey: getSavedKey(),
  unsecured: isLocalDataUnsecured(),
  underPassphrase: isKeyUnderPassphrase(),
});

describe('restoreIdentity', () => {
  it('gives "none" without an active account and "encrypted" for a locked key, changing nothing', async () => {
    expect(await restoreIdentity()).toBe('none');
    await saved(CONFIRMED, 'encrypted');
    expect(await restoreIdentity()).toBe('encrypted');
    expect(state()).toEqual({ identity: null, savedKey: 'none', unsecured: false, underPassphrase: false });
    expect(notified).toBe(0);
  });

  // An unreachable service does not keep the user out: the key is signed in with an empty username
  // and no admin rights, the values of an identity not yet confirmed.
  it.each([
    ['confirms', CONFIRMED, 'sam', true],
    ['cannot be reached', OFFLINE, '', false],
  ] as const)('signs a plain key back in when the service %s', async (_, identity, username, isAdmin) => {
    await saved(identity, 'plain');
    expect(await restoreIdentity()).toBe('unencrypted-restored');
    expect(state()).toEqual({
      identity: { ...identity, username, isAdmin },
      savedKey: 'plain',
      unsecured: true,
      underPassphrase: false,
    });
    // Identity and saved-key state both change, yet listeners hear of it once, so they never see
    // one without the other.
    expect(notified).toBe(1);
  });

  it('forgets only the active pointer of a refused plain key, so the next start is a guest', async () => {
    await saved(UNKNOWN, 'plain');
    const file = fileOf(UNKNOWN);
    // A refusal is handled unlike an unreachable service: the user becomes a guest. The file stays
    // on the device, and with the pointer gone the second restore has nothing to try.
    expect(await restoreIdentity()).toBe('none');
    expect(getIdentity()).toBeNull();
    expect(host.state.active).toBeNull();
    expect(fileOf(UNKNOWN)).toBe(file);
    expect(await restoreIdentity()).toBe('none');
  });

  it('fails on an unreadable blob and leaves the client a guest', async () => {
    host.files.set(
      CONFIRMED.uuid,
      JSON.stringify({ encrypted: false, uuid: CONFIRMED.uuid, privateKey: 'x' }),
    );
    host.state.active = CONFIRMED.uuid;
    // A damaged file makes the restore reject instead of answering "none", so callers have to
    // handle a failure as well as the three results.
    await expect(restoreIdentity()).rejects.toThrow('The saved session is unreadable');
    expect(getIdentity()).toBeNull();
  });
});

describe('unlockWithPassword', () => {
  it('opens a key saved with other cost settings and signs in under the passphrase', async () => {
    await saved(CONFIRMED, 'encrypted');
    await unlockWithPassword(PASSPHRASE);
    expect(state()).toEqual({
      identity: { ...CONFIRMED, username: 'sam', isAdmin: true },
      savedKey: 'passphrase',
      unsecured: false,
      underPassphrase: true,
    });
  });

  it('stays locked on a wrong passphrase and on a refusal, leaving the file as it was', async () => {
    await saved(CONFIRMED, 'encrypted');
    const file = fileOf(CONFIRMED);
    // Capitals matter in a passphrase, unlike in a recovery phrase, which is normalised before
    // use.
    await expect(unlockWithPassword(PASSPHRASE.toUpperCase())).rejects.toThrow('Wrong passphrase');
    // Saving the suspended account also moves the active pointer to it, so the next attempt uses
    // the right passphrase on a different file and fails at the service, not at decryption.
    await saved(SUSPENDED, 'encrypted');
    await expect(unlockWithPassword(PASSPHRASE)).rejects.toBeInstanceOf(ApiError);
    expect(state().identity).toBeNull();
    expect(notified).toBe(0);
    expect(fileOf(CONFIRMED)).toBe(file);
    expect(host.state.saves).toBe(0);
  });

  // A plain key counts as nothing to unlock, and the passphrase is not silently accepted for it.
  it.each(['none', 'plain'] as const)('has nothing to unlock with %s saved', async (form) => {
    if (form === 'plain') await saved(CONFIRMED, 'plain');
    await expect(unlockWithPassword(PASSPHRASE)).rejects.toThrow('No encrypted session to unlock');
  });
});

describe('persistIdentity', () => {
  it('saves the plain form, keys in order, and marks local data unsecured', async () => {
    await persistIdentity(named(CONFIRMED, 'sam'));
    // Compares the raw text, so a change in the order of the keys fails here even though the
    // parsed object would be equal.
    expect(fileOf(CONFIRMED)).toBe(
      `{"encrypted":false,"uuid":"${CONFIRMED.uuid}","privateKey":"${toBase64(CONFIRMED.privateKey)}"}`,
    );
    expect(host.state.active).toBe(CONFIRMED.uuid);
    expect(state()).toMatchObject({ savedKey: 'plain', unsecured: true, underPassphrase: false });
    expect(notified).toBe(1);
  });

  it('saves the encrypted form under a passphrase, which unlocks it after a log-out', async () => {
    setIdentity(named(CONFIRMED, 'sam'));
    await persistIdentity(named(CONFIRMED, 'sam'), PASSPHRASE);
    const blob = JSON.parse(fileOf(CONFIRMED)!) as Record<string, unknown>;
    // The iterations and memory are stored with the ciphertext, but the number of lanes is not.
    // That is why LOCAL_KDF_PARALLELISM has to stay fixed: a file could not tell which other value
    // it was made with.
    expect(Object.keys(blob)).toEqual([
      'encrypted',
      'uuid',
      'salt',
      'nonce',
      'ciphertext',
      'kdfIterations',
      'kdfMemoryKB',
    ]);
    expect(blob).toMatchObject({ encrypted: true, uuid: CONFIRMED.uuid, kdfMemoryKB: 262144 });
    expect(state()).toMatchObject({ savedKey: 'passphrase', underPassphrase: true });

    // Log-out leaves the encrypted file but clears the pointer, so the restore sees a guest.
    // Setting the pointer by hand then makes the same file the active one again.
    await forgetIdentity();
    expect(await restoreIdentity()).toBe('none');
    host.state.active = CONFIRMED.uuid;
    expect(await restoreIdentity()).toBe('encrypted');
    await unlockWithPassword(PASSPHRASE);
    expect(getIdentity()?.privateKey).toEqual(CONFIRMED.privateKey);
  });

  it('keeps the saved-key state when the host cannot save', async () => {
    installFakeBridge({
      ...host.handlers,
      // Listed after the spread, so it replaces the working handler; in the other order the save
      // would succeed.
      saveSession: () => {
        throw new Error('EACCES: permission denied');
      },
    });
    // The pattern is tied only to the end of the message, which leaves room for text placed before
    // the host's own words.
    await expect(persistIdentity(CONFIRMED)).rejects.toThrow(/EACCES: permission denied$/);
    // The state may change only once the file is written; otherwise the page would report a saved
    // key that does not exist.
    expect(state()).toMatchObject({ savedKey: 'none', unsecured: false });
    expect(notified).toBe(0);
  });
});

describe('changePassphrase', () => {
  it('re-encrypts the key under the new passphrase with fresh salt and nonce', async () => {
    // Saved without the active pointer, so the change has to find the file by the account it is
    // given.
    await saved(CONFIRMED, 'encrypted', false);
    const before = JSON.parse(fileOf(CONFIRMED)!) as Record<string, string>;
    await changePassphrase(CONFIRMED, PASSPHRASE, 'another passphrase');
    const after = JSON.parse(fileOf(CONFIRMED)!) as Parameters<typeof decryptPrivateKey>[0];
    expect(after.salt).not.toBe(before.salt);
    expect(after.nonce).not.toBe(before.nonce);
    // Decrypts the new file directly, which proves that the key inside is the same one and that
    // the new passphrase opens it.
    expect(await decryptPrivateKey(after, 'another passphrase')).toEqual(CONFIRMED.privateKey);
    expect(getSavedKey()).toBe('passphrase');
  });

  // A wrong passphrase, a plain file and a missing file all give the same error class, so a caller
  // cannot tell them apart by it.
  it.each([
    ['a wrong current passphrase', 'encrypted', 'not it at all'],
    ['a key saved in plain', 'plain', PASSPHRASE],
    ['no saved key', null, PASSPHRASE],
  ] as const)('refuses %s with WrongPassphraseError and leaves the file', async (_, form, current) => {
    if (form) await saved(CONFIRMED, form);
    const file = fileOf(CONFIRMED);
    await expect(changePassphrase(CONFIRMED, current, 'new passphrase')).rejects.toBeInstanceOf(
      WrongPassphraseError,
    );
    expect(fileOf(CONFIRMED)).toBe(file);
    expect(host.state.saves).toBe(0);
  });

  it('never turns the key back into plain form', async () => {
    await saved(CONFIRMED, 'encrypted');
    // persistIdentity without a passphrase writes the plain form, so an empty new passphrase is
    // refused before anything is written.
    await expect(changePassphrase(CONFIRMED, PASSPHRASE, '')).rejects.toThrow('A new passphrase is required');
    expect(host.state.saves).toBe(0);
  });
});

describe('log-out and a new login with the same phrase', () => {
  // The takeover's result and the saved-key state name the same two forms differently: an
  // encrypted file gives "encrypted" and "passphrase", a plain one "unencrypted" and "plain".
  it.each([
    ['encrypted', 'encrypted', 'passphrase'],
    ['plain', 'unencrypted', 'plain'],
  ] as const)('takes over the %s file without writing it', async (form, result, savedKey) => {
    await saved(CONFIRMED, form);
    const file = fileOf(CONFIRMED);
    setSignedIn(named(CONFIRMED, 'sam'), savedKey);
    await forgetIdentity();
    expect(state()).toMatchObject({ identity: null, savedKey: 'none' });
    expect(host.state.active).toBeNull();

    // The identity is set first, as in a new login; the saved-key state stays "none" until the
    // takeover finds the file.
    setIdentity(named(CONFIRMED, 'sam'));
    expect(await reactivateExistingSession(CONFIRMED.uuid)).toBe(result);
    expect(getSavedKey()).toBe(savedKey);
    expect(host.state.active).toBe(CONFIRMED.uuid);
    expect(fileOf(CONFIRMED)).toBe(file);
    expect(host.state.saves).toBe(0);
  });

  it('finds nothing for an account never saved here and changes nothing', async () => {
    setIdentity(CONFIRMED);
    // Setting the identity has just notified the listener, so the count starts again and covers
    // the takeover alone.
    notified = 0;
    expect(await reactivateExistingSession(CONFIRMED.uuid)).toBe('none');
    expect(getSavedKey()).toBe('none');
    expect(notified).toBe(0);
  });
});

describe('setIdentityUsername', () => {
  it('replaces the record when signed in and does nothing when signed out', () => {
    setIdentityUsername('ghost');
    expect(notified).toBe(0);
    const before = named(CONFIRMED, 'sam');
    setIdentity(before);
    setIdentityUsername('samantha');
    expect(getIdentity()).toEqual({ ...before, username: 'samantha' });
    // The rename builds a new record, so code still holding the old one keeps the old name.
    expect(before.username).toBe('sam');
    // One notification for setting the identity and one for the rename; the attempt while signed
    // out added none.
    expect(notified).toBe(2);
  });
});
