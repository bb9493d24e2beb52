/*
 * Checks how an invoice is judged from the transfers seen for it, how many cents a kept payment is
 * worth, and how XMR amounts convert to atomic units and back. The judging and the cents are pure
 * functions, so their tables pass plain values and a fixed clock, with no wallet or database.
 * Amounts are written as decimal strings and go through the same parser that the last group tests.
 */
import { describe, expect, it } from 'vitest';
import { formatUnits, parseUnits, unitsForCents } from '../coins.ts';
import { judgeInvoice, keptCents, type InvoiceStanding, type SeenPayment } from './depositRules.ts';

const XMR = (amount: string) => parseUnits('XMR', amount);
/**
 * An arbitrary fixed clock: only its distance from expiresMs matters, so no case depends on the
 * real time.
 */
const NOW = 1_000_000;
const open: InvoiceStanding = {
  status: 'pending',
  paymentSeen: false,
  review: false,
  note: null,
  dueUnits: XMR('0.006'),
  expiresMs: NOW + 60_000,
};
/**
 * One millisecond past the deadline but still pending, so these cases reach the pending branch
 * with time up, unlike those whose status is already expired.
 */
const expired = { ...open, expiresMs: NOW - 1 };
const pool = (amount: string): SeenPayment => ({ units: XMR(amount), confirmations: 0 });
/**
 * The default of 2 just meets the threshold handed to judgeInvoice below.
 */
const confirmed = (amount: string, confirmations = 2): SeenPayment => ({ units: XMR(amount), confirmations });

describe('judging an invoice by the transfers seen for it (2 confirmations needed)', () => {
  it.each<[string, InvoiceStanding, SeenPayment[], Partial<ReturnType<typeof judgeInvoice>>]>([
    ['nothing arrived', open, [], { status: 'pending', paymentSeen: false, receivedUnits: 0n, note: null }],
    [
      'the full amount in the pool',
      open,
      [pool('0.006')],
      { status: 'pending', paymentSeen: true, note: null },
    ],
    ['one confirmation short', open, [confirmed('0.006', 1)], { status: 'pending', paymentSeen: true }],
    ['the full amount confirmed', open, [confirmed('0.006')], { status: 'credited', paymentSeen: true }],
    ['two payments that add up', open, [confirmed('0.004'), confirmed('0.002', 5)], { status: 'credited' }],
    ['more than due', open, [confirmed('0.01')], { status: 'credited', receivedUnits: XMR('0.01') }],
    [
      'part of it, in time',
      open,
      [confirmed('0.004')],
      { status: 'pending', paymentSeen: true, review: false, note: 'Received 0.004 of 0.006 XMR so far' },
    ],
    [
      'part of it once the time is up',
      expired,
      [confirmed('0.004')],
      { status: 'partial', review: true, note: 'Received 0.004 of 0.006 XMR — kept for review' },
    ],
    [
      'part of it once the time is up, the rest still unconfirmed',
      expired,
      [confirmed('0.004'), pool('0.002')],
      { status: 'pending', review: false },
    ],
    [
      'after the invoice expired unseen, still unconfirmed',
      { ...open, status: 'expired' },
      [pool('0.006')],
      {
        status: 'expired',
        paymentSeen: false,
        review: false,
        note: 'Received 0.006 of 0.006 XMR after the invoice expired — waiting for the network',
      },
    ],
    [
      'after the invoice expired unseen, confirmed',
      { ...open, status: 'expired' },
      [confirmed('0.006')],
      {
        status: 'expired',
        review: true,
        note: 'Received 0.006 of 0.006 XMR after the invoice expired — kept for review',
      },
    ],
    [
      'more to a partial one under review',
      { ...open, status: 'partial', review: true, note: 'old' },
      [confirmed('0.004'), pool('0.001')],
      { status: 'partial', review: true, note: 'Received 0.005 of 0.006 XMR — kept for review' },
    ],
    [
      'more to a credited one',
      { ...open, status: 'credited', paymentSeen: true },
      [confirmed('0.006'), confirmed('0.006')],
      { status: 'credited', review: false, receivedUnits: XMR('0.012') },
    ],
  ])('%s', (_case, invoice, payments, expected) => {
    // toMatchObject compares only the fields a row lists, so a field left out of a row is not
    // checked there.
    expect(judgeInvoice(invoice, payments, 2, NOW)).toMatchObject(expected);
  });
});

describe('the cents an operator credits for a kept payment', () => {
  // The share is rounded down: 700 × 0.001 / 0.003 is 233.33, giving 233, and a single piconero
  // gives 0. An overpayment is capped, so 0.09 of 0.05 still gives 500.
  it.each([
    [600, '0.004', '0.006', 400],
    [700, '0.001', '0.003', 233],
    [500, '0.05', '0.05', 500],
    [500, '0.09', '0.05', 500],
    [500, '0.000000000001', '0.05', 0],
  ])('%i cents, %s of %s XMR arrived: %i', (cents, got, due, expected) => {
    expect(keptCents(cents, XMR(got), XMR(due))).toBe(expected);
  });
});

describe('atomic units', () => {
  it('reads and writes amounts exactly, far past what a double holds', () => {
    // 18446744.073709551615 XMR is 2^64 − 1 piconero, and the last amount goes beyond 64 bits.
    // Each must come back as the same text, without padded zeros.
    for (const amount of ['0', '0.000000000001', '0.06', '18446744.073709551615', '123456789012.5'])
      expect(formatUnits('XMR', parseUnits('XMR', amount))).toBe(amount);
    expect(parseUnits('XMR', '18446744.073709551615')).toBe(18446744073709551615n);
    // The amount with 13 decimals is finer than a piconero and must be rejected, not rounded.
    for (const bad of ['', '1.', '.5', '-1', '1e3', '0.0000000000001', '1,5'])
      expect(() => parseUnits('XMR', bad)).toThrow('Not an amount of XMR');
  });

  it('pays out cents at the rate rounded down to the piconero', () => {
    expect(unitsForCents('XMR', 4500, 10_000)).toBe(XMR('0.45'));
    // 100 / 15125 XMR is 6611570247.93 piconero, so rounding to nearest would give one more.
    expect(unitsForCents('XMR', 100, 15_125)).toBe(6611570247n);
  });
});
