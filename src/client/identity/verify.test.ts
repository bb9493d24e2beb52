import { beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { ApiError, CLOCK_MESSAGE } from '../api/api.ts';
import { toastStore } from '../notices/toasts.ts';
import type { Identity } from './identity.ts';
import { verifyWithServer } from './verify.ts';

vi.mock('../api/api.ts', async (original) =>
  (await import('../testing/serviceAtTestOrigin.ts')).serviceAtTestOrigin(original),
);

const { accounts } = inject('profileService');
const identityOf = (uuid: string): Identity => ({
  uuid,
  username: '',
  privateKey: new Uint8Array(32).fill(9),
  isAdmin: false,
});

beforeEach(() => toastStore.set(null));

describe('verifyWithServer', () => {
  it('fills in username and admin flag from the profile', async () => {
    expect(await verifyWithServer(identityOf(accounts.confirmed))).toMatchObject({
      uuid: accounts.confirmed,
      username: 'sam',
      isAdmin: true,
    });
  });

  it.each([
    ['suspended', 403, 'This account is suspended.'],
    ['unknownUser', 401, 'Unknown user'],
    ['invalidSignature', 401, 'Invalid signature'],
  ] as const)('refuses a %s account with the service’s error', async (account, status, message) => {
    const failure = await verifyWithServer(identityOf(accounts[account])).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, message });
  });

  it.each([
    ['replayedNonce', null],
    ['serverFault', null],
    ['unreadable', null],
    ['dropped', null],
    ['wrongClock', CLOCK_MESSAGE],
  ] as const)('accepts the identity unconfirmed when the answer is %s', async (account, toast) => {
    const identity = { ...identityOf(accounts[account]), username: 'stale', isAdmin: true };
    expect(await verifyWithServer(identity)).toEqual({ ...identity, username: '', isAdmin: false });
    expect(toastStore.get()?.text ?? null).toBe(toast);
  });
});
