/*
 * Runs verifyWithServer against a test service and checks its three outcomes: an identity filled
 * in from the profile, a refusal that is thrown, and an identity accepted unconfirmed with a blank
 * name and no admin flag. The toast store is the second thing observed, since only the wrong-clock
 * case may leave a message there.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { ApiError, CLOCK_MESSAGE } from '../api/api.ts';
import { toastStore } from '../notices/toasts.ts';
import { unconfirmedIdentity, pointAtTestService } from '../testing/testService.ts';
import { verifyWithServer } from './verify.ts';

pointAtTestService();

const { accounts, faults } = inject('profileService');
const confirmed = unconfirmedIdentity(accounts.confirmed.uuid, accounts.confirmed.privateKey);
/**
 * Any 32 bytes form a usable Ed25519 private key, so requests can be signed with it although it
 * does not belong to the confirmed account.
 */
const someKey = new Uint8Array(32).fill(9);

// The toast store outlives a single case, so a message left by one would break the null checks of
// another.
beforeEach(() => toastStore.set(null));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('verifyWithServer', () => {
  it('fills in username and admin flag from the profile', async () => {
    expect(await verifyWithServer(confirmed)).toEqual({ ...confirmed, username: 'sam', isAdmin: true });
  });

  it.each([
    [
      'a suspended account',
      unconfirmedIdentity(accounts.suspended.uuid, accounts.suspended.privateKey),
      403,
      'This account is suspended.',
    ],
    ['an unknown account', unconfirmedIdentity(crypto.randomUUID(), someKey), 401, 'Unknown user'],
    [
      'a key that is not the account’s',
      unconfirmedIdentity(confirmed.uuid, someKey),
      401,
      'Invalid signature',
    ],
  ])('refuses %s with the service’s error', async (_, identity, status, message) => {
    // Turns the rejection into a value so several checks can look at one error; if the call
    // resolved instead, the identity would fail the ApiError check.
    const failure = await verifyWithServer(identity).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, message });
    expect(toastStore.get()).toBeNull();
  });

  it.each([
    ['a server fault', faults.serverFault],
    ['an answer it cannot read', faults.unreadable],
    ['no answer', faults.dropped],
  ])('accepts the identity unconfirmed after %s, silently', async (_, uuid) => {
    // Starts with a name and admin flag already set, to show that an unconfirmed result clears
    // them and does not keep old rights.
    const identity = { ...unconfirmedIdentity(uuid, someKey), username: 'stale', isAdmin: true };
    expect(await verifyWithServer(identity)).toEqual({ ...identity, username: '', isAdmin: false });
    expect(toastStore.get()).toBeNull();
  });

  it('accepts the identity unconfirmed after another 401, silently', async () => {
    // The same nonce twice: the service refuses the second request as a replay.
    vi.spyOn(crypto, 'randomUUID').mockReturnValue('00000000-0000-4000-8000-000000000001');
    expect(await verifyWithServer(confirmed)).toMatchObject({ username: 'sam' });
    // The first call used up the nonce, so this one gets a 401 whose refusal is not in
    // REFUSING_401 and falls through to the unconfirmed result.
    expect(await verifyWithServer(confirmed)).toEqual(confirmed);
    expect(toastStore.get()).toBeNull();
  });

  it('shows the clock message and accepts the identity unconfirmed when the device clock is wrong', async () => {
    // Only Date is faked; real timers keep running for the request, which is made with a clock ten
    // minutes ahead.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 10 * 60 * 1000);
    expect(await verifyWithServer(confirmed)).toEqual(confirmed);
    expect(toastStore.get()?.text).toBe(CLOCK_MESSAGE);
  });
});
