/*
 * Covers the way from a recovery phrase to a signed-in account: the suggested username, the
 * registration hash, the derived keys, the login and the texts shown when it fails. Login tests
 * first register an account with the test service, then log in with its phrase and compare the
 * result with the identity store and the fake host's session files. The store is shared by the
 * whole page, so it is emptied and given a new host before each login test.
 */
import { argon2Verify } from 'hash-wasm';
import { adjectives, animals } from 'unique-names-generator';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USERNAME_PATTERN } from '../../common/api/schemas.ts';
import { api as service, ApiError, CLOCK_MESSAGE, NoAnswerError } from '../api/api.ts';
import { fromBase64 } from '../bytes.ts';
import { encryptedKeyFields } from '../testing/encryptedKey.ts';
import { fakeSessionFiles, installFakeBridge } from '../testing/fakeBridge.ts';
import { generateUsername } from './generateUsername.ts';
import { getIdentity, getSavedKey, setSignedIn } from './identityStore.ts';
import { loginFailureText, logInWithPhrase } from './phraseLogin.ts';
import { accountKeys, newRecoveryPhrase, normalisePhrase } from './recoveryPhrase.ts';
import { registrationHash } from './registrationHash.ts';
import { encryptedSessionBlob } from './sessionBlob.ts';
import { pointAtTestService } from '../testing/testService.ts';

pointAtTestService();

// Without this, the fixed Math.random and the spied service lookup would carry over into later
// tests.
afterEach(() => vi.restoreAllMocks());

describe('generateUsername', () => {
  it('draws from 1202 adjectives and 355 animals, each 2 to 15 lower-case letters', () => {
    expect(new Set(adjectives).size).toBe(1202);
    expect(new Set(animals).size).toBe(355);
    for (const word of [...adjectives, ...animals]) expect(word).toMatch(/^[a-z]{2,15}$/);
    // So every draw is a valid username of at most 32 characters.
    const longest = (words: string[]) => Math.max(...words.map((word) => word.length));
    // The limit of 15 letters a word would by itself allow 15 + 15 + 4 = 34 characters, so the
    // check adds up the longest words really in the lists.
    expect(longest(adjectives) + longest(animals) + '--00'.length).toBeLessThanOrEqual(32);
  });

  // One draw serves all three picks. With 0.05 the adjective index is floor(60.1) = 60, the animal
  // index floor(17.75) = 17 and the number 5, padded to "05". With 0.9999 each pick lands on its
  // last entry without running past the end.
  it.each([
    [0, `${adjectives[0]}-${animals[0]}-00`],
    [0.05, `${adjectives[60]}-${animals[17]}-05`],
    [0.9999, `${adjectives.at(-1)}-${animals.at(-1)}-99`],
  ])('with randomness %s gives %s, a valid username', (draw, name) => {
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    expect(generateUsername()).toBe(name);
    expect(name).toMatch(USERNAME_PATTERN);
  });
});

describe('registrationHash', () => {
  it('is the encoded Argon2id of the phrase, with a fresh salt each time', async () => {
    const phrase = newRecoveryPhrase();
    const [hash, again] = await Promise.all([registrationHash(phrase), registrationHash(phrase)]);
    // The cost settings must match ARGON2_PARAMS. In base64 without padding, 22 characters hold a
    // 16-byte salt and 43 hold the 32-byte hash.
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=65536,t=3,p=4\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(again).not.toBe(hash);
    expect(await argon2Verify({ password: phrase, hash })).toBe(true);
    // The hash covers the exact text: one trailing space makes it fail, so a phrase has to be in
    // its normal form before it is hashed.
    expect(await argon2Verify({ password: `${phrase} `, hash })).toBe(false);
  });
});

describe('loginFailureText', () => {
  // The two 401 rows share a status and are told apart by the message: the clock text passes
  // through unchanged, while a bad signature is put down to the phrase. Errors with no text of
  // their own, even one from the host, read as an unreachable server.
  it.each([
    [new ApiError(404, 'No account found for this key.'), 'No account found for that recovery phrase.'],
    [new ApiError(403, 'This account is suspended.'), 'This account has been suspended.'],
    [new ApiError(401, CLOCK_MESSAGE), CLOCK_MESSAGE],
    [new ApiError(401, 'Invalid signature'), 'That recovery phrase does not match this account.'],
    [new ApiError(500, 'Internal server error'), 'Could not reach the server.'],
    [new NoAnswerError(), 'Could not reach the server.'],
    [
      new Error("Error invoking remote method 'markSessionActive': Error: EACCES"),
      'Could not reach the server.',
    ],
  ])('%s reads %j', (error, text) => {
    expect(loginFailureText(error)).toBe(text);
  });
});

describe('logInWithPhrase', () => {
  let host: ReturnType<typeof fakeSessionFiles>;
  beforeEach(() => {
    setSignedIn(null, 'none');
    host = fakeSessionFiles();
    installFakeBridge(host.handlers);
  });

  // Registers a real account under the phrase's public key, so that a later login with the same
  // phrase has something to find.
  async function registered(username: string) {
    const phrase = newRecoveryPhrase();
    const keys = await accountKeys(phrase);
    const account = await service.register({
      username,
      derived_pub_key: keys.publicKey,
      mnemonic_hash: await registrationHash(phrase),
    });
    return { phrase, keys, uuid: account.uuid };
  }

  // The last two rows do have twelve words, so they get past the count and fail on the content:
  // "abandon" twelve times uses listed words with a wrong checksum, and "zebrra" is not in the
  // list.
  it.each([
    ['eleven words', newRecoveryPhrase().split(' ').slice(1).join(' '), 'got 11'],
    ['a wrong checksum', Array(12).fill('abandon').join(' '), 'is not valid'],
    [
      'a word outside the list',
      `${newRecoveryPhrase().split(' ').slice(1).join(' ')} zebrra`,
      'is not valid',
    ],
  ])('refuses %s without asking the service', async (_, text, message) => {
    // The spy shows that the refusal is made locally: the service hears nothing of a mistyped
    // phrase.
    const lookup = vi.spyOn(service, 'getUserByPublicKey');
    const result = await logInWithPhrase(text);
    expect(result).toEqual({ ok: false, message: expect.stringContaining(message) as string });
    expect(lookup).not.toHaveBeenCalled();
    expect(getIdentity()).toBeNull();
  });

  it('names the count of words found', async () => {
    expect(await logInWithPhrase('  one   two\nthree ')).toEqual({
      ok: false,
      message: 'Enter all 12 words of your recovery phrase (got 3).',
    });
  });

  it('signs in a phrase typed in capitals with extra white space, saving nothing', async () => {
    const { phrase, keys, uuid } = await registered('phrase-login');
    const typed = `  ${phrase.toUpperCase().split(' ').join('  \n ')} `;
    expect(normalisePhrase(typed)).toBe(phrase);
    const result = await logInWithPhrase(typed);
    const identity = { uuid, username: 'phrase-login', privateKey: keys.privateKey, isAdmin: false };
    expect(result).toEqual({ ok: true, identity, saved: 'none' });
    expect(getIdentity()).toEqual(identity);
    expect(getSavedKey()).toBe('none');
    expect(host.state.saves).toBe(0);
  });

  it('takes over a key this device saved under a passphrase, leaving its file', async () => {
    const { phrase, keys, uuid } = await registered('phrase-return');
    // The file is locked under a passphrase the login is never given. The phrase yields the key by
    // itself, so the file only has to be made active again, and it must stay the same to the byte
    // or the old passphrase might no longer open it.
    const file = JSON.stringify(
      encryptedSessionBlob(uuid, await encryptedKeyFields(keys.privateKey, 'old one')),
    );
    host.files.set(uuid, file);
    const result = await logInWithPhrase(phrase);
    expect(result).toMatchObject({ ok: true, saved: 'encrypted' });
    expect(getSavedKey()).toBe('passphrase');
    expect(host.state.active).toBe(uuid);
    expect(host.files.get(uuid)).toBe(file);
  });

  it('finds no account for a phrase never registered', async () => {
    expect(await logInWithPhrase(newRecoveryPhrase())).toEqual({
      ok: false,
      message: 'No account found for that recovery phrase.',
    });
    expect(getIdentity()).toBeNull();
  });

  it('stays signed in when taking over the saved key fails, and says so', async () => {
    const { phrase, uuid } = await registered('phrase-host-down');
    // The service still answers and only the host's read fails, so the identity is already set
    // when the error arrives. A result with ok false therefore does not prove that nobody is
    // signed in.
    installFakeBridge({ ...host.handlers, loadSession: () => Promise.reject(new Error('EIO')) });
    expect(await logInWithPhrase(phrase)).toEqual({ ok: false, message: 'Could not reach the server.' });
    expect(getIdentity()?.uuid).toBe(uuid);
  });
});

describe('accountKeys', () => {
  it('gives the base64 public key of the phrase’s private key', async () => {
    const keys = await accountKeys(newRecoveryPhrase());
    // Both halves of an Ed25519 pair are 32 bytes; the public one is decoded first because it
    // travels as base64 text.
    expect(fromBase64(keys.publicKey)).toHaveLength(32);
    expect(keys.privateKey).toHaveLength(32);
  });
});
