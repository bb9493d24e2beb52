/*
 * Runs the balance and stalking stores against the service double, with no service behind it. Both
 * stores live in module state, so they are cleared along with the double before each test.
 * Staleness is measured by moving a faked clock and counting calls, while the stalking store is
 * read through its hooks, as a component would read it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Wallet } from '../../common/api/schemas.ts';
import {
  clearBalance,
  getPendingInvoices,
  refreshBalance,
  refreshIfStale,
  resumableDeposit,
  setWallet,
} from './balance.ts';
import { clearStalking, loadStalking, stalk } from './stalking.ts';
import { renderHook } from '@testing-library/react';
import { useStalking, useStalkingFailed } from './stalking.ts';
import { resetService, service } from '../testing/serviceDouble.ts';

const signer = { uuid: 'u', privateKey: new Uint8Array(32) };
type Entry = Wallet['entries'][number];
const deposit = (change: Partial<Entry> = {}): Entry => ({
  created_at: '2026-01-01T00:00:00Z',
  kind: 'deposit',
  status: 'pending',
  amount_cents: 500,
  currency: 'BTC',
  destination_address: null,
  payment_seen: false,
  pay_address: 'bc1q',
  pay_amount: '0.0001',
  pay_uri: 'bitcoin:bc1q?amount=0.0001',
  expires_at: '2026-01-01T01:00:00Z',
  ...change,
});

beforeEach(() => {
  clearBalance();
  clearStalking();
  resetService();
});
// Runs after a failed test too, so a faked clock can't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('the balance store', () => {
  // The plain deposit() is the resumable case, and each row after it changes one field, so a
  // failing row names the field that was missed. An empty address counts as none.
  it.each([
    ['a pending deposit with every detail', deposit(), true],
    ['a credited deposit', deposit({ status: 'credited' }), false],
    ['a withdrawal', deposit({ kind: 'withdrawal' }), false],
    ['a deposit without its address', deposit({ pay_address: '' }), false],
    ['a deposit without expiry', deposit({ expires_at: null }), false],
  ])('%s is resumable: %s', (_name, entry, resumable) => {
    expect(resumableDeposit(entry) !== null).toBe(resumable);
  });

  it('keeps the open invoices of the last answer and asks again only once stale', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    setWallet({
      balance_cents: 10,
      earned_cents: 0,
      saved_addresses: [],
      entries: [deposit({ payment_seen: true }), deposit({ status: 'expired' })],
      entries_total: 2,
    });
    // Of the two entries only the pending one is left; the expired one is no longer open.
    expect(getPendingInvoices()).toEqual([
      expect.objectContaining({ pay_address: 'bc1q', amount_cents: 500, payment_seen: true }),
    ]);
    service.getWalletHistory.mockResolvedValue({
      balance_cents: 99,
      earned_cents: 0,
      entries: [],
      entries_total: 0,
      saved_addresses: [],
    });
    await refreshBalance(signer);
    // One millisecond short of a minute after the answer at 1,000,000, so no new call goes out and
    // the count stays at 1.
    vi.setSystemTime(1_000_000 + 59_999);
    refreshIfStale(signer);
    expect(service.getWalletHistory).toHaveBeenCalledTimes(1);
    // At exactly 60,000 ms the balance is already stale: the limit itself is included.
    vi.setSystemTime(1_000_000 + 60_000);
    service.getWalletHistory.mockRejectedValue(new Error('offline'));
    refreshIfStale(signer);
    // Read with no await in between, so refreshIfStale has to send its request before it returns.
    expect(service.getWalletHistory).toHaveBeenCalledTimes(2);
  });
});

describe('the stalking store', () => {
  it('keeps what it had when a load fails, and takes every answer whole', async () => {
    const names = renderHook(() => [useStalking(), useStalkingFailed()] as const);
    expect(names.result.current).toEqual([null, false]);
    service.getStalking.mockResolvedValue({ stalking: [{ username: 'amy', since: 'x' }] });
    await loadStalking(signer);
    service.getStalking.mockRejectedValue(new Error('offline'));
    await loadStalking(signer);
    names.rerender();
    // The name comes from the first load and the flag from the second: a failure doesn't empty the
    // list.
    expect(names.result.current).toEqual([['amy'], true]);
    service.stalkUser.mockResolvedValue({
      stalking: [
        { username: 'amy', since: 'x' },
        { username: 'bo', since: 'y' },
      ],
    });
    await stalk(signer, 'bo');
    names.rerender();
    // The list is the service's answer, not the old one with 'bo' added, and the success lowers
    // the flag again.
    expect(names.result.current).toEqual([['amy', 'bo'], false]);
  });
});
