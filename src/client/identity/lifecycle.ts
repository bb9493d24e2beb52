import { fromBase64 } from '../bytes.ts';
import type { Identity } from './identity.ts';
import { setSavedKey, setSignedIn } from './identityStore.ts';
import { decryptPrivateKey, encryptPrivateKey } from './passphraseLock.ts';
import { encryptedSessionBlob, parseSessionBlob, plainSessionBlob } from './sessionBlob.ts';
import { verifyWithServer } from './verify.ts';

/** A passphrase change refused because the current passphrase does not open the saved key. */
export class WrongPassphraseError extends Error {
  constructor() {
    super('Wrong current passphrase.');
    this.name = 'WrongPassphraseError';
  }
}

const unconfirmed = (uuid: string, privateKey: Uint8Array): Identity => ({
  uuid,
  username: '',
  privateKey,
  isAdmin: false,
});

/** At start: signs the saved plain key back in, or reports a key that waits for its passphrase. */
export async function restoreIdentity(): Promise<'none' | 'encrypted' | 'unencrypted-restored'> {
  const saved = await api.loadSession();
  if (!saved) return 'none';
  const blob = parseSessionBlob(saved);
  if (blob.encrypted) return 'encrypted';
  let identity: Identity;
  try {
    identity = await verifyWithServer(unconfirmed(blob.uuid, fromBase64(blob.privateKey)));
  } catch {
    // Refused by the service: forget which account was active, but keep its file.
    await api.clearSession();
    return 'none';
  }
  setSignedIn(identity, 'plain');
  return 'unencrypted-restored';
}

export async function unlockWithPassword(passphrase: string): Promise<void> {
  const saved = await api.loadSession();
  const blob = saved?.encrypted ? parseSessionBlob(saved) : null;
  if (!blob?.encrypted) throw new Error('No encrypted session to unlock');
  const privateKey = await decryptPrivateKey(blob, passphrase);
  setSignedIn(await verifyWithServer(unconfirmed(blob.uuid, privateKey)), 'passphrase');
}

/** Saves the key, under the passphrase when one is given; the saved-key state follows only a save that worked. */
export async function persistIdentity(identity: Identity, passphrase?: string): Promise<void> {
  if (passphrase) {
    await api.saveSession(
      encryptedSessionBlob(identity.uuid, await encryptPrivateKey(identity.privateKey, passphrase)),
    );
    setSavedKey('passphrase');
  } else {
    await api.saveSession(plainSessionBlob(identity.uuid, identity.privateKey));
    setSavedKey('plain');
  }
}

export async function changePassphrase(identity: Identity, current: string, next: string): Promise<void> {
  // An empty new passphrase would save the key in plain, which a change must never do.
  if (!next) throw new Error('A new passphrase is required');
  const saved = await api.loadSession(identity.uuid);
  try {
    const blob = saved?.encrypted ? parseSessionBlob(saved) : null;
    if (!blob?.encrypted) throw new WrongPassphraseError();
    await decryptPrivateKey(blob, current);
  } catch {
    throw new WrongPassphraseError();
  }
  await persistIdentity(identity, next);
}

/** After a login with the phrase of an account saved here before: takes over that file as it is. */
export async function reactivateExistingSession(uuid: string): Promise<'none' | 'encrypted' | 'unencrypted'> {
  const saved = await api.loadSession(uuid);
  if (!saved) return 'none';
  await api.markSessionActive(uuid);
  setSavedKey(saved.encrypted ? 'passphrase' : 'plain');
  return saved.encrypted ? 'encrypted' : 'unencrypted';
}

/** The log-out. The account's file stays, so a later login with the same phrase finds it. */
export async function forgetIdentity(): Promise<void> {
  setSignedIn(null, 'none');
  await api.clearSession();
}
