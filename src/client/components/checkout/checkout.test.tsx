/*
 * Tests the money and GB fields, the checkout panel, the top-up and buy-space dialogs and the
 * header's invoice reminder against a double of the service. The components and the balance and
 * toast stores are the real ones, so a test sets what the service answers and then reads the
 * screen, the toast or the calls made. The stores outlive a single test and are emptied before
 * each one. Where countdowns and polls matter, the clock is faked and starts at `NOW`, from which
 * the fixtures count their expiry times.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Allowance, DepositDetails, Wallet } from '../../../common/api/schemas.ts';
import { ApiError, NoAnswerError } from '../../api/api.ts';
import { toCents } from '../../format/money.ts';
import { toastStore } from '../../notices/toasts.ts';
import { clearBalance, setWallet, settleDepositAmount, type PendingInvoice } from '../../stores/balance.ts';
import { BuySpaceDialog } from './BuySpaceDialog.tsx';
import { Checkout } from './Checkout.tsx';
import { settleGigabytes } from './gigabytes.ts';
import { InvoiceTimer } from './InvoiceTimer.tsx';
import { TopUpDialog } from './TopUpDialog.tsx';
import { installResizeObserverStub } from '../../testing/layoutStubs.ts';
import { resetService, service } from '../../testing/serviceDouble.ts';

installResizeObserverStub();

const identity = { uuid: '11111111-2222-4333-8444-555555555555', privateKey: new Uint8Array(32) };
const NOW = Date.parse('2026-03-01T12:00:00Z');
/**
 * Expires 65 s after `NOW`, which a fresh countdown shows as 1:05. Overriding the address leaves
 * `pay_uri` as it is, so the two need not agree in a changed fixture.
 */
const details = (change: Partial<DepositDetails> = {}): DepositDetails => ({
  currency: 'BTC',
  pay_address: 'bc1qexampleaddress000000000000000000',
  pay_amount: '0.00123',
  pay_uri: 'bitcoin:bc1qexampleaddress000000000000000000?amount=0.00123',
  expires_at: new Date(NOW + 65_000).toISOString(),
  ...change,
});
type Entry = Wallet['entries'][number];
/**
 * The wallet's record of an invoice. It carries the invoice's own address, by which the panel
 * finds it, and `change` is spread last so that it wins over both the defaults and the deposit.
 */
const entryOf = (deposit: DepositDetails, change: Partial<Entry> = {}): Entry => ({
  created_at: new Date(NOW).toISOString(),
  kind: 'deposit',
  status: 'pending',
  amount_cents: 500,
  destination_address: null,
  payment_seen: false,
  ...deposit,
  ...change,
});
const walletOf = (entries: Entry[], balance = 0): Wallet => ({
  balance_cents: balance,
  earned_cents: 0,
  entries,
  entries_total: entries.length,
  saved_addresses: [],
});
const toast = () => toastStore.get()?.text;
const allowance: Allowance = {
  upload_used_bytes: 0,
  upload_total_bytes: 1024 ** 3,
  download_used_today_bytes: 0,
  download_free_bytes_per_day: 0,
  download_bought_bytes: 0,
  upload_price_cents_per_gib: 500,
  download_price_cents_per_gib: 100,
};

// The empty wallet is set after the reset, so a refresh that a test does not care about still gets
// a valid answer.
beforeEach(() => {
  resetService();
  service.getWalletHistory.mockResolvedValue(walletOf([]));
  clearBalance();
  toastStore.set(null);
});
// Unmounting comes first, so that components clear their intervals through the same fake functions
// that created them; only then do the real timers return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('amounts typed into money and GB fields', () => {
  // An empty text counts as 0, a half cent rounds up (12.345 gives 1235) and text that is no
  // number gives NaN, which `toBe` can match because it compares with `Object.is`.
  it.each([
    ['4.99', 499],
    ['5', 500],
    ['', 0],
    ['12.345', 1235],
    ['0.1', 10],
    ['-3', -300],
    ['abc', Number.NaN],
  ])('%j dollars are %d cents', (text, cents) => {
    expect(toCents(text)).toBe(cents);
  });

  it.each([
    ['5', 500, '5', null],
    ['4.99', null, '5', 'The minimum deposit is $5.00.'],
    ['-20', null, '5', 'The minimum deposit is $5.00.'],
    ['abc', null, '5', 'The minimum deposit is $5.00.'],
    ['25.005', 2501, '25.005', null],
  ])('a deposit of %j settles to %j', (typed, cents, text, toastText) => {
    // Stands in for the field's text: it changes only if settling writes a replacement. So 4.99
    // yields no cents and leaves 5 behind, while 25.005 yields 2501 cents and stays as typed.
    let shown = typed;
    expect(settleDepositAmount(typed, (next) => (shown = next))).toBe(cents);
    expect(shown).toBe(text);
    expect(toast() ?? null).toBe(toastText);
  });

  // Spaces around a whole number are accepted, but 02 is rewritten to 2 although its value is
  // whole. Only amounts below 1, or no number at all, set `belowMinimum`, the flag that brings up
  // the toast.
  it.each([
    ['2', { ok: true, gib: 2 }],
    [' 3 ', { ok: true, gib: 3 }],
    ['2.5', { ok: false, text: '2', belowMinimum: false }],
    ['02', { ok: false, text: '2', belowMinimum: false }],
    ['0', { ok: false, text: '1', belowMinimum: true }],
    ['', { ok: false, text: '1', belowMinimum: true }],
    ['-4', { ok: false, text: '1', belowMinimum: true }],
    ['lots', { ok: false, text: '1', belowMinimum: true }],
  ])('%j GB settles to %j', (text, settled) => {
    expect(settleGigabytes(text)).toEqual(settled);
  });
});

describe('the checkout panel', () => {
  const clipboard = { writeText: vi.fn() };
  beforeEach(() => {
    // Only the date and the interval functions are faked. `setTimeout` and promises stay real, so
    // awaited work can finish, while countdown ticks and polls come when the fake time is
    // advanced.
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setInterval', 'clearInterval'] });
    // The reset drops the resolved value along with the recorded calls, so it is set again; the
    // panel calls `then` on what `writeText` returns.
    clipboard.writeText.mockReset().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
  });
  const open = (deposit = details(), onSettled = vi.fn()) => {
    render(<Checkout identity={identity} details={deposit} onClose={vi.fn()} onSettled={onSettled} />);
    return onSettled;
  };
  // Wrapped in `act`, so the renders caused by the ticks are done before the next expectation.
  const tick = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it('shows the request, its QR code and copies amount and address, one "Copied" at a time', async () => {
    open();
    expect(screen.getByRole('heading', { name: 'Bitcoin deposit' })).toBeTruthy();
    expect(screen.getByText('0.00123 BTC')).toBeTruthy();
    expect(await screen.findByRole('img', { name: 'Payment QR code' })).toBeTruthy();
    expect(screen.getByText('Send the exact amount within 1:05. Waiting for payment...')).toBeTruthy();
    // Both buttons are taken before the first click, because a clicked one is renamed and would no
    // longer match. The amount stands first in the panel.
    const [amountCopy, addressCopy] = screen.getAllByRole('button', { name: 'Copy' });
    fireEvent.click(amountCopy!);
    expect(await screen.findByRole('button', { name: 'Copied' })).toBe(amountCopy);
    expect(clipboard.writeText).toHaveBeenLastCalledWith('0.00123');
    fireEvent.click(addressCopy!);
    await vi.waitFor(() => expect(addressCopy!.textContent).toBe('Copied'));
    // One state holds which fact was copied last, so copying the address turns the amount's button
    // back.
    expect(amountCopy!.textContent).toBe('Copy');
    expect(clipboard.writeText).toHaveBeenLastCalledWith(details().pay_address);
  });

  it('expires an unseen invoice on screen when its countdown reaches 0:00', async () => {
    open();
    // Gives the wallet read begun on mount a turn to settle before time moves.
    await act(async () => undefined);
    // 64 of the 65 seconds pass, leaving 0:01. The poll within that time finds an empty wallet,
    // which does not touch the phase, so the next second expires the invoice by the clock alone.
    tick(64_000);
    expect(screen.getByText(/within 0:01/)).toBeTruthy();
    tick(1_000);
    expect(
      screen.getByText('This payment request has expired. Close it and start a new deposit.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull();
  });

  it('keeps a seen invoice waiting past its expiry', async () => {
    // The store must hold the seen payment before the panel mounts, since the first phase is read
    // from it. The service then gives the same answer, and 120 s takes the clock 55 s past the
    // expiry.
    setWallet(walletOf([entryOf(details(), { payment_seen: true })]));
    service.getWalletHistory.mockResolvedValue(walletOf([entryOf(details(), { payment_seen: true })]));
    open();
    tick(120_000);
    expect(
      screen.getByText(
        'Payment seen. Your balance updates once the network confirms it. You can close this page.',
      ),
    ).toBeTruthy();
  });

  it.each([
    ['seen', { payment_seen: true }, 'Payment seen.'],
    ['expired', { status: 'expired' }, 'This payment request has expired.'],
  ])('follows the service when the poll reports it %s', async (_, change, text) => {
    open();
    expect(screen.getByText(/Waiting for payment/)).toBeTruthy();
    // Set after the mount has made its own read, so the change can only arrive with the poll.
    service.getWalletHistory.mockResolvedValue(walletOf([entryOf(details(), change)]));
    // At 60 s the invoice has 5 s left, so the expired text comes from the service's answer and
    // not from the countdown.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(await screen.findByText(new RegExp(text))).toBeTruthy();
  });

  it('runs the settled action once the deposit is credited, and stops polling when closed', async () => {
    service.getWalletHistory.mockResolvedValue(walletOf([entryOf(details(), { status: 'credited' })]));
    const onSettled = open();
    await vi.waitFor(() => expect(onSettled).toHaveBeenCalledTimes(1));
    cleanup();
    // Counted after unmounting; the 180 s that follow would hold three more polls if the interval
    // were still running.
    const calls = service.getWalletHistory.mock.calls.length;
    tick(180_000);
    expect(service.getWalletHistory).toHaveBeenCalledTimes(calls);
  });
});

describe('the top-up dialog', () => {
  const open = (initialCents = 1234) => {
    const onClose = vi.fn();
    render(
      <TopUpDialog
        identity={identity}
        initialCents={initialCents}
        text="Top up your wallet to buy this file."
        settledText="Top-up received. Press Buy to get the file."
        onClose={onClose}
      />,
    );
    return onClose;
  };
  const amount = () => screen.getByRole('spinbutton', { name: 'Amount (USD)' }) as HTMLInputElement;

  // Cents are shown only when there are any: 1234 becomes 12.34, but 1200 becomes plain 12.
  it.each([
    [1234, '12.34'],
    [1200, '12'],
  ])('starts a shortfall of %d cents at %s dollars, focused, with Bitcoin chosen', (cents, text) => {
    open(cents);
    expect(screen.getByRole('dialog', { name: 'Not enough balance' })).toBeTruthy();
    expect(amount().value).toBe(text);
    expect(document.activeElement).toBe(amount());
    expect(screen.getByRole('radio', { name: 'Bitcoin' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Minimum $5.00. Deposits are not refunded.')).toBeTruthy();
  });

  // The rows are stopped at two places. Amounts under the minimum are caught while settling the
  // field, which toasts and puts 5 in it; the huge one passes that and is refused by the local
  // check of the request, on the error line.
  it.each([
    ['4.99', 'The minimum deposit is $5.00.', null],
    ['-10', 'The minimum deposit is $5.00.', null],
    ['99999999', null, 'This amount is too high.'],
  ])('refuses %j without asking the service', async (typed, toastText, error) => {
    open();
    fireEvent.change(amount(), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Top up' }));
    // The error line follows a rejected promise and has to be awaited, while the field is
    // rewritten during the click itself.
    if (error) expect(await screen.findByText(error)).toBeTruthy();
    else expect(amount().value).toBe('5');
    expect(toast() ?? null).toBe(toastText);
    expect(service.initDeposit).not.toHaveBeenCalled();
  });

  // Without an answer there is no message to pass on, so the form's own fallback text is shown; a
  // refusal shows the service's words.
  it.each([
    ['no answer', new NoAnswerError(), 'Could not start the deposit.'],
    [
      'a refusal',
      new ApiError(503, 'Payments are switched off on this service.'),
      'Payments are switched off on this service.',
    ],
  ])('shows %s on the error line', async (_, failure, line) => {
    service.initDeposit.mockRejectedValue(failure);
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Top up' }));
    expect(await screen.findByText(line)).toBeTruthy();
  });

  it('makes the invoice in the chosen coin, then toasts and closes once it is credited', async () => {
    // Only the currency differs from the usual fixture. The address need not look like one of that
    // coin, as it only has to match the wallet entry's.
    const deposit = details({ currency: 'XMR' });
    service.initDeposit.mockResolvedValue(deposit);
    // The panel's first poll finds the deposit credited already.
    service.getWalletHistory.mockResolvedValue(walletOf([entryOf(deposit, { status: 'credited' })]));
    const onClose = open();
    fireEvent.click(screen.getByRole('radio', { name: 'Monero' }));
    fireEvent.click(screen.getByRole('button', { name: 'Top up' }));
    await vi.waitFor(() => expect(onClose).toHaveBeenCalled());
    // The amount was not edited, so the 1234 cents of the shortfall are sent as they came.
    expect(service.initDeposit).toHaveBeenCalledWith(identity, 1234, 'XMR');
    expect(toast()).toBe('Top-up received. Press Buy to get the file.');
  });
});

describe('the buy-space dialog', () => {
  const open = (initialGb = 2, price = 500) => {
    const props = { onBought: vi.fn(), onNoBalance: vi.fn(), onClose: vi.fn() };
    render(<BuySpaceDialog identity={identity} initialGb={initialGb} priceCentsPerGb={price} {...props} />);
    return props;
  };
  const field = () => screen.getByRole('spinbutton', { name: 'Amount (GB)' }) as HTMLInputElement;

  it('prices the amount, as 1 GB while the text is not a whole number', () => {
    open();
    expect(screen.getByText('Buy more to upload this file. $5.00 per GB, it never expires.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Buy for $10.00' })).toBeTruthy();
    fireEvent.change(field(), { target: { value: '2.5' } });
    expect(screen.getByRole('button', { name: 'Buy for $5.00' })).toBeTruthy();
    // Leaving the field cuts 2.5 down to 2 without a word, because that is not below the minimum;
    // the 0 typed next becomes 1 and does toast.
    fireEvent.blur(field());
    expect(field().value).toBe('2');
    expect(toast()).toBeUndefined();
    fireEvent.change(field(), { target: { value: '0' } });
    fireEvent.blur(field());
    expect(field().value).toBe('1');
    expect(toast()).toBe('The minimum is 1 GB.');
  });

  it('buys the space, toasts and hands on the new allowance', async () => {
    const bought = { ...allowance, upload_total_bytes: 3 * 1024 ** 3 };
    service.buyAllowance.mockResolvedValue(bought);
    const { onBought } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Buy for $10.00' }));
    await vi.waitFor(() => expect(onBought).toHaveBeenCalledWith(bought));
    // The total goes along with the count: 2 GB at 500 cents is 1000, the price shown on the
    // button.
    expect(service.buyAllowance).toHaveBeenCalledWith(identity, 'upload', 2, 1000);
    expect(toast()).toBe('Bought 2 GB of upload space.');
  });

  it('refuses more than can be bought at once without asking the service', async () => {
    // A price of 1 cent per GB makes 100001 cents, hence $1000.01 on the button.
    open(100_001, 1);
    fireEvent.click(screen.getByRole('button', { name: 'Buy for $1000.01' }));
    expect(await screen.findByText('This is more than can be bought at once.')).toBeTruthy();
    expect(service.buyAllowance).not.toHaveBeenCalled();
  });

  // 3 GB at 400 cents cost 1200. With 300 in the wallet 900 are lacking; with 1100 only 100 are,
  // which is raised to the minimum deposit of 500.
  it.each([
    [300, 900],
    [1100, 500],
  ])('turns a 402 with a balance of %d cents into a top-up of %d', async (balance, cents) => {
    service.buyAllowance.mockRejectedValue(new ApiError(402, 'Not enough balance.'));
    service.getWalletHistory.mockResolvedValue(walletOf([], balance));
    const { onNoBalance } = open(3, 400);
    fireEvent.click(screen.getByRole('button', { name: 'Buy for $12.00' }));
    await vi.waitFor(() => expect(onNoBalance).toHaveBeenCalledWith(cents));
  });

  it('takes a changed price from the service on 409 and says so', async () => {
    service.buyAllowance.mockRejectedValue(
      new ApiError(409, 'The price has changed. Check it and try again.'),
    );
    // The new price of 650 cents makes 2 GB cost $13.00, while the amount in the field is kept.
    service.getAllowance.mockResolvedValue({ ...allowance, upload_price_cents_per_gib: 650 });
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Buy for $10.00' }));
    expect(await screen.findByText('The price has changed. Check it and try again.')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Buy for $13.00' })).toBeTruthy();
  });
});

describe('the header reminder', () => {
  // `expiresIn` is in seconds from `NOW` and may be negative, for an invoice whose time is already
  // up.
  const invoice = (address: string, seen: boolean, expiresIn: number, cents = 500): PendingInvoice => ({
    ...details({ pay_address: address, expires_at: new Date(NOW + expiresIn * 1000).toISOString() }),
    amount_cents: cents,
    payment_seen: seen,
  });
  const show = (pending: PendingInvoice[]) => {
    const onOpen = vi.fn();
    render(<InvoiceTimer identity={identity} pending={pending} onOpen={onOpen} />);
    return onOpen;
  };
  beforeEach(() => vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setInterval', 'clearInterval'] }));

  // 125 s read as 2:05. The seen invoice is 10 s past its expiry and still shown, since time
  // removes only unpaid ones.
  it.each([
    ['one unpaid', [invoice('a', false, 125)], 'Deposit $5.00 2:05', 'Click to complete payment'],
    ['one seen', [invoice('a', true, -10)], 'Processing $5.00', 'Waiting for network confirmation'],
  ])('shows %s invoice as one button that opens it', (_, pending, face, title) => {
    const onOpen = show(pending);
    const button = screen.getByRole('button', { name: face });
    expect(button.getAttribute('title')).toBe(title);
    fireEvent.click(button);
    // The expected object has no `amount_cents` or `payment_seen`: the reminder hands on the
    // deposit details alone, without the fields a pending invoice adds.
    expect(onOpen).toHaveBeenCalledWith(details({ pay_address: 'a', expires_at: pending[0]!.expires_at }));
  });

  // The countdown and the click on the trigger both go to the first unpaid invoice: b with 61 s,
  // although a has only 30 s. When all are seen there is nothing to count, and the first in the
  // list is opened.
  it.each([
    [
      'with the first unpaid one counting',
      [invoice('a', true, 30), invoice('b', false, 61)],
      '2 deposits 1:01',
      'b',
    ],
    [
      'without a countdown when all are seen',
      [invoice('a', true, 30), invoice('b', true, 61)],
      '2 deposits',
      'a',
    ],
  ])('shows two open invoices %s', (_, pending, face, opened) => {
    const onOpen = show(pending);
    const trigger = screen.getByRole('button', { name: face });
    fireEvent.click(trigger);
    expect(onOpen.mock.calls[0]?.[0].pay_address).toBe(opened);
  });

  it('drops an unpaid invoice once its time is up, then shows nothing and stops its timers', () => {
    show([invoice('a', false, 2)]);
    expect(screen.getByRole('button', { name: 'Deposit $5.00 0:02' })).toBeTruthy();
    // Each second has its own `act`, so React renders and runs its effects between the two ticks.
    act(() => vi.advanceTimersByTime(1_000));
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.queryByRole('button')).toBeNull();
    // Neither the clock nor the poll runs on for an invoice no longer shown.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('polls the wallet every minute only while an invoice is open', () => {
    show([invoice('a', false, 90)]);
    // Second by second, as the clock re-renders the reminder.
    const seconds = (count: number) => {
      for (let second = 0; second < count; second++) act(() => vi.advanceTimersByTime(1_000));
    };
    // After 60 s one poll has run, so the re-render on each tick did not restart the interval. The
    // invoice ends at 90 s, before the second poll would be due at 120 s, and the count stays at
    // 1.
    seconds(60);
    expect(service.getWalletHistory).toHaveBeenCalledTimes(1);
    seconds(120);
    expect(service.getWalletHistory).toHaveBeenCalledTimes(1);
  });
});
