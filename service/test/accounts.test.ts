/*
 * Runs account registration, name lookup, renaming and uuid lookup against one running service.
 * Most calls go through the client at t.api; raw sends a request whose status and JSON body are
 * then compared directly. The service starts once and its accounts stay from test to test, so
 * order matters: the first test registers sam_01, and the rename test later needs that name to be
 * taken. Refusals are turned into values, so a test can compare the whole error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../../src/common/api/client.ts';
import { USERNAME_RULE_TEXT } from '../../src/common/api/schemas.ts';
import { HASH, raw, startTestService, type TestService } from './harness.ts';
import { weakKeys } from './weakKeys.ts';

let t: TestService;
beforeAll(async () => {
  // Settings are given as strings, as environment variables are. The rename test expects this 500
  // as the price once an account has used its free rename.
  t = await startTestService({ TAVLIN_RENAME_PRICE_CENTS: '500' });
});
afterAll(() => t.close());

/**
 * Resolves to the error of a rejected promise, and to null when the call succeeds. A call that
 * should have been refused but went through therefore fails the comparison instead of passing
 * unnoticed.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

describe('accounts', () => {
  it('registers an account that is then found by key, by name and as a profile', async () => {
    const sam = await t.register('sam_01');
    expect(await t.api.getUserByPublicKey(sam.publicKey)).toEqual({ uuid: sam.uuid, username: 'sam_01' });
    // toEqual allows no further fields. The rename price is 0 here although 500 is configured,
    // because this account has not renamed yet.
    expect(await t.api.getMyProfile(sam)).toEqual({
      username: 'sam_01',
      is_admin: false,
      rename_price_cents: 0,
    });
    expect((await t.api.getUser('sam_01')).created_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(await t.api.checkUsernameAvailable('sam_01')).toBe(false);
    expect(await t.api.checkUsernameAvailable('nobody-here')).toBe(true);
    expect(await refusal(t.api.getUser('nobody-here'))).toEqual(new ApiError(404, 'User not found.'));
    // The profile answer carries no hash, so the stored value has to be read from the row itself.
    const row = await t.service.context.database.db
      .selectFrom('accounts')
      .select('mnemonic_hash')
      .where('uuid', '=', sam.uuid)
      .executeTakeFirstOrThrow();
    expect(row.mnemonic_hash).toBe(HASH);
  });

  // The 400 rows each break the name rule, by length (2 and 51 characters) or by a character it
  // does not allow. The last row is a well-formed name, so only its being taken can cause the 409.
  it.each([
    ['ab', 400, USERNAME_RULE_TEXT],
    ['a'.repeat(51), 400, USERNAME_RULE_TEXT],
    ['Capital', 400, USERNAME_RULE_TEXT],
    ['with space', 400, USERNAME_RULE_TEXT],
    ['dot.name', 400, USERNAME_RULE_TEXT],
    ['taken-name', 409, 'This username is not available.'],
  ])('refuses the username %j', async (username, status, detail) => {
    // Only the 409 row needs an owner for the name beforehand. A failure of this first
    // registration is swallowed, since a name that is already registered serves just as well.
    if (status === 409) await t.register('taken-name').catch(() => {});
    const error = await refusal(t.register(username));
    expect(error).toEqual(new ApiError(status, detail));
  });

  it('refuses a second account for the same key, and a key that is not one', async () => {
    const first = await t.register('first-key');
    // The request is built by hand so it can carry the first account's key under a name nobody
    // holds; the key alone can then cause the 409.
    const again = await refusal(
      t.api.register({ username: 'second-key', derived_pub_key: first.publicKey, mnemonic_hash: HASH }),
    );
    expect(again).toEqual(new ApiError(409, 'An account already exists for this recovery phrase.'));
    const bad = await raw(t.origin, 'POST', '/api/accounts', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'bad-key', derived_pub_key: 'short', mnemonic_hash: HASH }),
    });
    expect(bad).toMatchObject({ status: 400, json: { detail: 'Invalid public key' } });
    // A refused registration must not hold on to the name it asked for.
    expect(await t.api.checkUsernameAvailable('second-key')).toBe(true);
  });

  // Each entry supplies a label for the test title and a key. The answer must be the same as for a
  // key that is merely too short, so the body does not tell the two cases apart.
  it.each(weakKeys())('refuses %s as an account key', async (_, key) => {
    const answer = await raw(t.origin, 'POST', '/api/accounts', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'weak-key', derived_pub_key: key, mnemonic_hash: HASH }),
    });
    expect(answer).toMatchObject({ status: 400, json: { detail: 'Invalid public key' } });
  });

  it('renames for free once, then at the configured price', async () => {
    const renamer = await t.register('renamer');
    // The last argument is the price the caller expects to pay. It has to match the price in
    // force: 0 works for the first rename, the same 0 then gets 409, and 500 gets as far as the
    // balance check and fails with 402.
    expect(await t.api.updateUsername(renamer, 'renamed-once', 0)).toEqual({ username: 'renamed-once' });
    expect((await t.api.getMyProfile(renamer)).rename_price_cents).toBe(500);
    expect(await refusal(t.api.updateUsername(renamer, 'renamed-twice', 0))).toMatchObject({ status: 409 });
    expect(await refusal(t.api.updateUsername(renamer, 'renamed-twice', 500))).toEqual(
      new ApiError(402, 'Not enough balance.'),
    );
    // 700 covers one rename at 500 and leaves the 200 checked below. The two refused attempts
    // before it must have cost nothing.
    await t.credit(renamer, 700);
    await t.api.updateUsername(renamer, 'renamed-twice', 500);
    expect(await t.api.getWalletHistory(renamer)).toMatchObject({ balance_cents: 200 });
    // The balance of 200 could not pay 500 either, so this also fixes the order of the checks: a
    // taken name is reported before a short balance.
    expect(await refusal(t.api.updateUsername(renamer, 'sam_01', 500))).toEqual(
      new ApiError(409, 'This username is not available.'),
    );
  });
});

describe('accounts by uuid', () => {
  it('finds a profile by its account after a rename, and refuses an unknown or malformed uuid', async () => {
    const kim = await t.register('kim-before');
    // Renaming first shows that the uuid keeps leading to the account while the name changes.
    await t.api.updateUsername(kim, 'kim-after', 0);
    const byId = await t.api.getUserById(kim.uuid);
    expect(byId).toEqual({ uuid: kim.uuid, username: 'kim-after', created_at: expect.any(String) });
    expect(await t.api.getUser('kim-after')).toEqual(byId);
    // A well-formed uuid without an account gives 404, while text that is no uuid, such as KIM
    // below, gives 400.
    expect(await refusal(t.api.getUserById('00000000-0000-4000-8000-000000000000'))).toEqual(
      new ApiError(404, 'User not found.'),
    );
    expect(await raw(t.origin, 'GET', '/api/accounts/KIM')).toMatchObject({
      status: 400,
      json: { detail: 'Invalid account uuid' },
    });
  });

  it('names many accounts in one answer, leaving out the unknown ones and repeats', async () => {
    const [ann, bob] = [await t.register('names-ann'), await t.register('names-bob')];
    await t.api.updateUsername(bob, 'names-bob-2', 0);
    const unknown = '00000000-0000-4000-8000-000000000001';
    // Four uuids go in, with ann twice and one unknown, and two entries come out. The length check
    // and arrayContaining together demand exactly these two while leaving their order open.
    const { users } = await t.api.getUsernames([ann.uuid, unknown, bob.uuid, ann.uuid]);
    expect(users).toHaveLength(2);
    expect(users).toEqual(
      expect.arrayContaining([
        { uuid: ann.uuid, username: 'names-ann' },
        { uuid: bob.uuid, username: 'names-bob-2' },
      ]),
    );
  });

  // The long list repeats one well-formed uuid 101 times, so the limit applies to the uuids as
  // asked, before repeats are dropped.
  it.each([
    ['an empty list', '', 'Invalid account uuid'],
    ['a name for a uuid', 'names-ann', 'Invalid account uuid'],
    [
      'too many at once',
      Array.from({ length: 101 }, () => '00000000-0000-4000-8000-000000000001').join(','),
      'Ask for fewer accounts at once.',
    ],
  ])('refuses a name lookup of %s', async (_, uuids, detail) => {
    // Encoding keeps the commas and spaces inside the single uuids parameter, which is sent even
    // when the list is empty.
    const answer = await raw(t.origin, 'GET', `/api/accounts/names?uuids=${encodeURIComponent(uuids)}`);
    expect(answer).toMatchObject({ status: 400, json: { detail } });
  });
});
