import { ApiError, api as service } from '../api/api.ts';
import type { Identity } from './identity.ts';
import { setSignedIn } from './identityStore.ts';
import { reactivateExistingSession } from './lifecycle.ts';
import { accountKeys, isValidPhrase, PHRASE_WORDS, phraseWords } from './recoveryPhrase.ts';

export type LoginResult =
  | { ok: false; message: string }
  /** `saved`: what this device already holds for the account. */
  | { ok: true; identity: Identity; saved: 'none' | 'encrypted' | 'unencrypted' };

/** The line a failed login shows, by what failed. */
export function loginFailureText(error: unknown): string {
  if (!(error instanceof ApiError)) return 'Could not reach the server.';
  if (error.status === 404) return 'No account found for that recovery phrase.';
  if (error.status === 403) return 'This account has been suspended.';
  if (error.status === 401) {
    return error.refusal === 'clock' ? error.message : 'That recovery phrase does not match this account.';
  }
  return 'Could not reach the server.';
}

/**
 * Signs in with a typed recovery phrase. The phrase is checked against the word list and its checksum
 * before anything is asked of the service. The identity is current once the service has confirmed it,
 * even when taking over a key saved on this device then fails.
 */
export async function logInWithPhrase(text: string): Promise<LoginResult> {
  const words = phraseWords(text);
  if (words.length !== PHRASE_WORDS) {
    return { ok: false, message: `Enter all 12 words of your recovery phrase (got ${words.length}).` };
  }
  const phrase = words.join(' ');
  if (!isValidPhrase(phrase))
    return { ok: false, message: 'That recovery phrase is not valid - check for typos.' };
  try {
    const { privateKey, publicKey } = await accountKeys(phrase);
    const account = await service.getUserByPublicKey(publicKey);
    const found: Identity = { uuid: account.uuid, username: account.username, privateKey, isAdmin: false };
    const profile = await service.getMyProfile(found);
    const identity = { ...found, username: profile.username, isAdmin: profile.is_admin };
    setSignedIn(identity, 'none');
    return { ok: true, identity, saved: await reactivateExistingSession(identity.uuid) };
  } catch (error) {
    return { ok: false, message: loginFailureText(error) };
  }
}
