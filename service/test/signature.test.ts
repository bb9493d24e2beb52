import { ed25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLOCK_MESSAGE } from '../../src/common/api/signing.ts';
import { signRequest, type SignatureHeaders } from '../../src/common/api/signRequest.ts';
import { createApi } from '../../src/common/api/client.ts';
import { startService } from '../src/bin/start.ts';
import { raw, startTestService, type TestService } from './harness.ts';

let t: TestService;
let user: Awaited<ReturnType<TestService['register']>>;
beforeAll(async () => {
  t = await startTestService();
  user = await t.register('signer');
});
afterAll(() => t.close());

const json = { 'content-type': 'application/json' };

function send(
  method: string,
  path: string,
  headers: SignatureHeaders | Record<string, string>,
  body?: string,
) {
  return raw(t.origin, method, path, { headers: { ...(body === undefined ? {} : json), ...headers }, body });
}

describe('signed requests', () => {
  it('accepts a request signed over its exact method, path with query and body', async () => {
    const path = '/api/listings/recent?page=1&price=all&period=week';
    expect((await send('GET', path, signRequest(user.privateKey, user.uuid, 'GET', path))).status).toBe(200);
    const body = JSON.stringify({ size: 1000 });
    expect(
      (
        await send(
          'POST',
          '/api/uploads',
          signRequest(user.privateKey, user.uuid, 'POST', '/api/uploads', body),
          body,
        )
      ).status,
    ).toBe(200);
  });

  it.each([
    {
      name: 'an unknown user',
      status: 401,
      detail: 'Unknown user',
      request: () =>
        send(
          'GET',
          '/api/me',
          signRequest(user.privateKey, '00000000-0000-4000-8000-000000000000', 'GET', '/api/me'),
        ),
    },
    {
      name: 'a signature by another key',
      status: 401,
      detail: 'Invalid signature',
      request: () =>
        send('GET', '/api/me', signRequest(ed25519.utils.randomSecretKey(), user.uuid, 'GET', '/api/me')),
    },
    {
      name: 'a garbled signature',
      status: 401,
      detail: 'Invalid signature',
      request: () =>
        send('GET', '/api/me', {
          ...signRequest(user.privateKey, user.uuid, 'GET', '/api/me'),
          'X-Signature': 'not base64!',
        }),
    },
    {
      name: 'a body changed after signing',
      status: 401,
      detail: 'Invalid signature',
      request: () =>
        send(
          'POST',
          '/api/uploads',
          signRequest(user.privateKey, user.uuid, 'POST', '/api/uploads', '{"size":1000}'),
          '{"size":1001}',
        ),
    },
    {
      name: 'a query changed after signing',
      status: 401,
      detail: 'Invalid signature',
      request: () =>
        send(
          'GET',
          '/api/listings/stalked?page=2',
          signRequest(user.privateKey, user.uuid, 'GET', '/api/listings/stalked?page=1'),
        ),
    },
    {
      name: 'a method changed after signing',
      status: 401,
      detail: 'Invalid signature',
      request: () =>
        send(
          'DELETE',
          '/api/stalking/signer',
          signRequest(user.privateKey, user.uuid, 'PUT', '/api/stalking/signer'),
        ),
    },
    {
      name: 'a signed route without any signature',
      status: 401,
      detail: 'Sign in first.',
      request: () => send('GET', '/api/me', {}),
    },
  ])('refuses $name', async ({ request, status, detail }) => {
    expect(await request()).toMatchObject({ status, json: { detail } });
  });

  it('refuses a replayed nonce, even with a fresh signature over the same text', async () => {
    const headers = signRequest(user.privateKey, user.uuid, 'GET', '/api/me');
    expect((await send('GET', '/api/me', headers)).status).toBe(200);
    expect(await send('GET', '/api/me', headers)).toMatchObject({
      status: 401,
      json: { detail: 'This request was already received.' },
    });
  });

  it('takes each nonce once among requests arriving together, and answers each for its own account', async () => {
    const other = await t.register('cosigner');
    const replayed = signRequest(user.privateKey, user.uuid, 'GET', '/api/me');
    const signers = Array.from({ length: 12 }, (_, n) => (n % 2 === 0 ? user : other));
    const answers = await Promise.all(
      [
        ...Array<SignatureHeaders>(12).fill(replayed),
        ...signers.map((signer) => signRequest(signer.privateKey, signer.uuid, 'GET', '/api/me')),
      ].map((headers) => send('GET', '/api/me', headers)),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.slice(0, 12).sort()).toEqual([200, ...Array<number>(11).fill(401)]);
    expect(answers.slice(12).map((answer) => [answer.status, answer.json])).toEqual(
      signers.map((signer) => [200, expect.objectContaining({ username: signer.username })]),
    );
  });

  it.each([
    ['six minutes behind', -360_000],
    ['six minutes ahead', 360_000],
  ])('refuses a clock %s with the clock message, and accepts one four minutes off', async (_name, skew) => {
    vi.useFakeTimers({ now: Date.now() + skew, toFake: ['Date'] });
    const skewed = signRequest(user.privateKey, user.uuid, 'GET', '/api/me');
    vi.setSystemTime(Date.now() - skew + (skew > 0 ? 240_000 : -240_000));
    const close = signRequest(user.privateKey, user.uuid, 'GET', '/api/me');
    vi.useRealTimers();
    expect(await send('GET', '/api/me', skewed)).toMatchObject({
      status: 401,
      json: { detail: CLOCK_MESSAGE },
    });
    expect((await send('GET', '/api/me', close)).status).toBe(200);
  });

  it('answers 403 to a suspended account, and signs optional routes only when asked', async () => {
    const suspended = await t.register('suspended-one');
    await t.service.context.database.db
      .updateTable('accounts')
      .set({ suspended: 1 })
      .where('uuid', '=', suspended.uuid)
      .execute();
    expect(
      await send('GET', '/api/me', signRequest(suspended.privateKey, suspended.uuid, 'GET', '/api/me')),
    ).toMatchObject({
      status: 403,
      json: { detail: 'This account is suspended.' },
    });
    expect((await send('GET', '/api/listings/recent', {})).status).toBe(200);
    const forged = signRequest(ed25519.utils.randomSecretKey(), user.uuid, 'GET', '/api/listings/recent');
    expect((await send('GET', '/api/listings/recent', forged)).status).toBe(401);
  });

  it('lets the page call from its own origin: preflight and answers allow the signature headers', async () => {
    const preflight = await fetch(`${t.origin}/api/me`, {
      method: 'OPTIONS',
      headers: {
        origin: 'app://client',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-signature',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-signature-nonce');
    const path = '/api/me';
    const answer = await fetch(t.origin + path, {
      headers: { origin: 'app://client', ...signRequest(user.privateKey, user.uuid, 'GET', path) },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    const refused = await fetch(t.origin + path, { headers: { origin: 'app://client' } });
    expect([refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([401, '*']);
    const malformed = await fetch(`${t.origin}/api/accounts`, {
      method: 'POST',
      headers: { origin: 'app://client', ...json },
      body: '{',
    });
    expect([malformed.status, malformed.headers.get('access-control-allow-origin')]).toEqual([400, '*']);
  });

  it('refuses a signature made without a private key for an account kept with the identity as its key', async () => {
    const { database } = t.service.context;
    const uuid = '7d3f8c4e-2b1a-4e6f-9c0d-1a2b3c4d5e6f';
    const identity = Buffer.from('01' + '00'.repeat(31), 'hex').toString('base64');
    await database.db
      .insertInto('accounts')
      .values({
        uuid,
        public_key: identity,
        username: 'no-private-key',
        mnemonic_hash: 'x',
        upload_total_bytes: 0,
        created_ms: Date.now(),
      })
      .execute();
    // R = the identity, S = 0: [S]B = R + [k]A holds for any k when A is the identity.
    const signature = Buffer.concat([Buffer.from(identity, 'base64'), Buffer.alloc(32)]).toString('base64');
    const headers = signRequest(ed25519.utils.randomSecretKey(), uuid, 'GET', '/api/me');
    expect(await send('GET', '/api/me', { ...headers, 'X-Signature': signature })).toMatchObject({
      status: 401,
      json: { detail: 'Invalid signature' },
    });
  });
});

describe('two services over one database', () => {
  it('answer every signed request with the account as it stands, whatever either read of it before', async () => {
    // Another process, as far as what it keeps goes: a database connection and every cache its own.
    const other = await startService({
      dataDir: t.service.context.config.dataDir,
      port: 0,
      env: { ...process.env, TAVLIN_LOG_LEVEL: 'silent', ...t.databaseEnv },
    });
    try {
      const atA = t.api;
      const atB = createApi({ origin: other.origin });
      const account = await t.register('changing');
      const { db } = t.service.context.database;
      const change = (fields: { is_admin?: number; suspended?: number }) =>
        db.updateTable('accounts').set(fields).where('uuid', '=', account.uuid).execute();
      for (const api of [atA, atB])
        expect(await api.getMyProfile(account)).toEqual({
          username: 'changing',
          is_admin: false,
          rename_price_cents: 0,
        });

      await atB.updateUsername(account, 'changed', 0);
      await change({ is_admin: 1 });
      expect(await atA.getMyProfile(account)).toEqual({
        username: 'changed',
        is_admin: true,
        rename_price_cents: 500,
      });
      await t.credit(account, 700);
      expect((await atB.getWalletHistory(account)).balance_cents).toBe(700);
      await atA.updateUsername(account, 'changed-again', 500);
      expect((await atB.getWalletHistory(account)).balance_cents).toBe(200);
      expect((await atB.getMyProfile(account)).username).toBe('changed-again');

      await change({ suspended: 1 });
      for (const origin of [t.origin, other.origin])
        expect(
          await raw(origin, 'GET', '/api/me', {
            headers: { ...signRequest(account.privateKey, account.uuid, 'GET', '/api/me') },
          }),
        ).toMatchObject({ status: 403, json: { detail: 'This account is suspended.' } });
      await change({ suspended: 0 });

      // A nonce either has taken is refused by the other, each way round.
      for (const [first, second] of [
        [t.origin, other.origin],
        [other.origin, t.origin],
      ]) {
        const headers = { ...signRequest(account.privateKey, account.uuid, 'GET', '/api/me') };
        expect((await raw(first!, 'GET', '/api/me', { headers })).status).toBe(200);
        expect(await raw(second!, 'GET', '/api/me', { headers })).toMatchObject({
          status: 401,
          json: { detail: 'This request was already received.' },
        });
      }
    } finally {
      await other.close();
    }
  });
});
