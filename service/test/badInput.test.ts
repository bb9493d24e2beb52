/*
 * Sends malformed, mistyped, oversized and stray requests and checks that each gets the right
 * status, a readable detail and no side effect. Requests go through raw, which lets a test choose
 * body, headers and path freely, and signRequest adds a real signature where a route needs an
 * account. The tables are read before and after, or checked for being empty, to show that nothing
 * was stored.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signRequest } from '../../src/common/api/signRequest.ts';
import { USERNAME_RULE_TEXT } from '../../src/common/api/schemas.ts';
import { HASH, raw, startTestService, type TestService } from './harness.ts';

let t: TestService;
let user: Awaited<ReturnType<TestService['register']>>;
beforeAll(async () => {
  t = await startTestService();
  user = await t.register('careful');
});
afterAll(() => t.close());

const json = { 'content-type': 'application/json' };
/**
 * A fresh, valid key, so that in the rows using it the key cannot be what gets the request
 * refused.
 */
const KEY = Buffer.from(ed25519.getPublicKey(ed25519.utils.randomSecretKey())).toString('base64');
const accounts = () => t.service.context.database.db.selectFrom('accounts').select('username').execute();

describe('bad input', () => {
  // Each row gives a title, body, headers, status and expected detail; a null detail accepts any
  // text. The unknown field is is_admin in an otherwise complete registration, which must be
  // refused outright and not accepted with the field dropped. The oversize body is also
  // incomplete, so its 413 has to come before the fields are checked.
  it.each([
    ['malformed JSON', '{"username": "x",', json, 400, 'The request body is not valid JSON.'],
    ['no body at all', '', json, 400, 'The request needs a JSON body.'],
    [
      'a body that is not JSON',
      'username=x',
      { 'content-type': 'application/x-www-form-urlencoded' },
      415,
      'Send the request body as JSON.',
    ],
    [
      'a username of the wrong type',
      JSON.stringify({ username: 7, derived_pub_key: KEY, mnemonic_hash: HASH }),
      json,
      400,
      USERNAME_RULE_TEXT,
    ],
    [
      'an unknown field',
      JSON.stringify({ username: 'extra-field', derived_pub_key: KEY, mnemonic_hash: HASH, is_admin: true }),
      json,
      400,
      null,
    ],
    [
      'an oversize body',
      JSON.stringify({ username: 'big-body', pad: 'x'.repeat(100_000) }),
      json,
      413,
      'The request is too large.',
    ],
  ])('answers %s with a clear %i and stores nothing', async (_name, body, headers, status, detail) => {
    // The list is not empty, as the account registered at the start is in it. Comparing before
    // with after therefore also notices a row that was changed or lost.
    const before = await accounts();
    const answer = await raw(t.origin, 'POST', '/api/accounts', { headers, body });
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject(detail === null ? { detail: expect.any(String) } : { detail });
    expect(await accounts()).toEqual(before);
  });

  // The paths mix encoded slashes and dots, a null byte, storage links with a false signature, and
  // query values that are out of range, repeated or of the wrong type. A repeated page parameter
  // is refused instead of one of the two being picked.
  it.each([
    ['GET', '/api/listings/..%2F..%2Fsecrets', 400],
    ['GET', '/api/listings/ABCDEFGHI', 400],
    ['GET', '/api/listings/abc%00defg/key', 400],
    ['GET', '/api/users/..%2Fadmin', 400],
    ['GET', '/api/usernames/a%2Fb%2Fc', 400],
    ['GET', '/storage/../secrets.json', 404],
    ['GET', '/storage/content/..%2F..%2Fsecrets.json?expires=9999999999&signature=x', 403],
    ['GET', '/storage/uploads/%2e%2e/secrets.json?expires=9999999999&signature=x', 403],
    ['GET', '/api/listings/recent?page=0', 400],
    ['GET', '/api/listings/recent?page=1&page=2', 400],
    ['GET', '/api/listings/recent?price=cheap', 400],
    ['GET', '/api/nothing-here', 404],
  ])('%s %s is refused with %i and a detail, never a file', async (method, path, status) => {
    const answer = await raw(t.origin, method, path);
    expect(answer.status).toBe(status);
    // toEqual permits no field beside detail, so nothing extra can travel along with the refusal.
    expect(answer.json).toEqual({ detail: expect.any(String) });
    // The text must not mention secret names, the database engine or a source position from a
    // stack trace.
    expect(JSON.stringify(answer.json)).not.toMatch(/link_key|seal_key|sqlite|at .*\.ts/);
  });

  it('refuses wrong types in a signed body, and a body on a route that takes none', async () => {
    // The size is a string where a number is needed. The signature is made over the very text that
    // is sent, so the request gets past authentication and fails on the type alone.
    const body = JSON.stringify({ size: '1000' });
    const answer = await raw(t.origin, 'POST', '/api/uploads', {
      headers: { ...json, ...signRequest(user.privateKey, user.uuid, 'POST', '/api/uploads', body) },
      body,
    });
    expect(answer).toMatchObject({ status: 400, json: { detail: 'Invalid size' } });
    const stray = JSON.stringify({ a: 1 });
    // This test creates no listing with that id. The expected answer still concerns the body, so
    // the body check has to come before any complaint about the listing.
    const purchase = await raw(t.origin, 'POST', '/api/listings/abcdefghi/purchase', {
      headers: {
        ...json,
        ...signRequest(user.privateKey, user.uuid, 'POST', '/api/listings/abcdefghi/purchase', stray),
      },
      body: stray,
    });
    expect(purchase).toMatchObject({ status: 400, json: { detail: 'This request takes no body.' } });
    // The refused upload request must not have opened a slot.
    expect(await t.service.context.database.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });
});
