/*
 * Tests the wallet screen with its withdrawal and storage tabs, the history table and the paged
 * list of all transactions. The components are rendered for real while a mocked service supplies
 * their answers. Before each test a user is signed in, the balance store is cleared and an
 * allowance is set; helpers such as openWallet then prepare further answers before rendering,
 * because the screen asks for them as it mounts. Results are read from the page, from the recorded
 * service calls and from the toast and confirm stores.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Allowance, Wallet } from '../../../common/api/schemas.ts';
import { ApiError, NoAnswerError } from '../../api/api.ts';
import { setSignedIn } from '../../identity/identityStore.ts';
import { answerConfirm, confirmStore } from '../../notices/confirm.ts';
import { toastStore } from '../../notices/toasts.ts';
import { clearBalance, setWallet } from '../../stores/balance.ts';
import { allowanceFixture } from '../../testing/allowanceFixture.ts';
import { freshPage } from '../../testing/freshPage.ts';
import { identityFixture } from '../../testing/identityFixture.ts';
import { service } from '../../testing/serviceDouble.ts';
import { AllTransactionsView } from './AllTransactionsView.tsx';
import { TransactionList, type WalletEntry } from './TransactionList.tsx';
import { WalletView } from './WalletView.tsx';
import { shortAddress } from './walletText.ts';

const identity = identityFixture();
const BTC_ADDRESS = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
/**
 * A credited Bitcoin deposit of $25.00 unless the test changes some fields.
 */
const entry = (change: Partial<WalletEntry> = {}): WalletEntry => ({
  created_at: '2026-02-03T10:20:00Z',
  kind: 'deposit',
  status: 'credited',
  amount_cents: 2500,
  currency: 'BTC',
  destination_address: null,
  payment_seen: false,
  ...change,
});
/**
 * The total follows the number of entries passed in, unless a test gives its own total to stand
 * for a longer history.
 */
const wallet = (change: Partial<Wallet> = {}): Wallet => ({
  balance_cents: 1000,
  earned_cents: 0,
  entries: [],
  entries_total: change.entries?.length ?? 0,
  saved_addresses: [],
  ...change,
});
const allowance = allowanceFixture();
const toast = () => toastStore.get()?.text;

// The allowance needs an answer even in tests that are not about storage, because a signed-in
// wallet asks for it on mount. Storage tests replace this one before they render.
beforeEach(() => {
  freshPage({ signedIn: identity });
  clearBalance();
  service.getAllowance.mockResolvedValue(allowance);
});
afterEach(cleanup);

/**
 * The answer has to be set before the render, since mounting sends the request. The returned mock
 * lets a test check the Show all button.
 */
const openWallet = async (answer: Wallet) => {
  service.getWalletHistory.mockResolvedValue(answer);
  const onShowAll = vi.fn();
  render(<WalletView onShowAll={onShowAll} />);
  await screen.findByRole('heading', { name: 'History' });
  // The History heading is there from the first render, before any answer, so finding it is not
  // enough. This lets the pending promises settle and their state changes reach the page.
  await act(async () => undefined);
  return onShowAll;
};
const tab = (name: string) => screen.queryByRole('tab', { name });
/**
 * The top-up and withdrawal fields share this label. The lookup still finds a single field,
 * because Radix renders only the content of the selected tab.
 */
const amountField = () => screen.getByRole('spinbutton', { name: 'Amount (USD)' }) as HTMLInputElement;
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });

describe('the wallet screen', () => {
  it('asks a guest to sign in and shows nothing else', () => {
    // Undoes the sign-in made before each test; it must come before the render so that no load is
    // started.
    setSignedIn(null, 'none');
    render(<WalletView onShowAll={vi.fn()} />);
    expect(screen.getByText('You need to log in or register first.')).toBeTruthy();
    expect(screen.queryByRole('tab')).toBeNull();
    expect(service.getWalletHistory).not.toHaveBeenCalled();
  });

  // Zero earnings hide the tab and any positive amount shows it.
  it.each([
    [0, false],
    [6320, true],
  ])('with %d cents earned offers Withdraw: %s', async (earned, offered) => {
    await openWallet(wallet({ earned_cents: earned }));
    expect(tab('Top up')).toBeTruthy();
    expect(tab('Withdraw') !== null).toBe(offered);
  });

  // Five is the edge: 5 entries fit and need no button, while 6 do not. With 400 the answer
  // carries just 25 entries, so the button has to depend on the total and not on the length of the
  // list.
  it.each([
    [6, true],
    [5, false],
    [400, true],
  ])('of %d entries shows five, with "Show all": %s', async (count, link) => {
    // The answer holds the newest page only; the count of all says whether there is more.
    const entries = Array.from({ length: Math.min(count, 25) }, () => entry());
    const onShowAll = await openWallet(wallet({ entries, entries_total: count }));
    // One heading row and five entries.
    expect(screen.getAllByRole('row')).toHaveLength(1 + 5);
    const showAll = screen.queryByRole('button', { name: 'Show all' });
    expect(showAll !== null).toBe(link);
    if (showAll) fireEvent.click(showAll);
    // Clicking the button calls back once; where there is no button, nothing may have called it.
    expect(onShowAll).toHaveBeenCalledTimes(link ? 1 : 0);
  });

  it('opens a deposit of the history in its checkout, and goes back to the wallet on Close', async () => {
    // A pending deposit with its payment details and an expiry ten minutes ahead, which the
    // history offers to finish paying.
    const pending = entry({
      status: 'pending',
      pay_address: 'bc1qpending',
      pay_amount: '0.001',
      pay_uri: 'bitcoin:bc1qpending?amount=0.001',
      expires_at: new Date(Date.now() + 600_000).toISOString(),
    });
    await openWallet(wallet({ entries: [pending] }));
    fireEvent.click(screen.getByRole('button', { name: 'Finish paying' }));
    expect(await screen.findByRole('heading', { name: 'Bitcoin deposit' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Close clears the checkout, so the ordinary wallet with its own heading is rendered again.
    expect(await screen.findByRole('heading', { name: 'Wallet' })).toBeTruthy();
  });

  it('makes a deposit and shows its checkout', async () => {
    await openWallet(wallet());
    // Set after the wallet has opened, because this request is sent only when the form is
    // submitted.
    service.initDeposit.mockResolvedValue({
      currency: 'BTC',
      pay_address: 'tb1qnew',
      pay_amount: '0.002',
      pay_uri: 'bitcoin:tb1qnew?amount=0.002',
      expires_at: new Date(Date.now() + 600_000).toISOString(),
    });
    type(amountField(), '20');
    fireEvent.click(screen.getByRole('button', { name: 'Top up' }));
    expect(await screen.findByRole('heading', { name: 'Bitcoin deposit' })).toBeTruthy();
    // The typed 20 dollars reach the service as 2000 cents.
    expect(service.initDeposit).toHaveBeenCalledWith(identity, 2000, 'BTC');
  });
  it('shows each wallet answer, whoever asked for it: a sale heard by the stream brings the Withdraw tab', async () => {
    await openWallet(wallet());
    expect(tab('Withdraw')).toBeNull();
    // Puts an answer straight into the balance store, as a caller other than this screen would.
    // The wrapper applies the resulting state changes before the checks below.
    act(() =>
      setWallet(wallet({ earned_cents: 4500, entries: [entry({ kind: 'withdrawal', status: 'paid' })] })),
    );
    expect(tab('Withdraw')).toBeTruthy();
    expect(screen.getByText('paid')).toBeTruthy();
    // Still only the request made on mount, so the new tab and row came from the subscription and
    // not from another load.
    expect(service.getWalletHistory).toHaveBeenCalledTimes(1);
  });
});

describe('the withdrawal', () => {
  // Opens the wallet with the given earnings and moves to the Withdraw tab. The earnings must be
  // above zero, or there is no tab to press.
  const openWithdraw = async (earned: number, saved: string[] = []) => {
    await openWallet(
      wallet({ earned_cents: earned, saved_addresses: saved.map((address) => ({ address })) }),
    );
    // Radix selects a tab on mouse down, so a click event alone would not switch it.
    fireEvent.mouseDown(tab('Withdraw')!);
    fireEvent.click(tab('Withdraw')!);
    // Max exists only in the amount step of the withdrawal, so finding it proves that the panel is
    // open.
    await screen.findByRole('button', { name: 'Max' });
  };
  // The amount must be at least the minimum and within the earnings, or Continue stays on the
  // first step and the address field is not found.
  const toAddressStep = (amount: string) => {
    type(amountField(), amount);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    return screen.getByPlaceholderText('Paste or type a Bitcoin or Monero address');
  };

  it('caps a typed amount at the earnings, and Max puts them all in', async () => {
    await openWithdraw(6320);
    expect(screen.getByText('$63.20 from your sales can be withdrawn. Minimum $42.00.')).toBeTruthy();
    // 100 dollars is 10000 cents, above the 6320 earned, so the field is cut to 63.20.
    type(amountField(), '100');
    expect(amountField().value).toBe('63.20');
    // Emptied first, so that the value checked next can only come from Max.
    type(amountField(), '');
    fireEvent.click(screen.getByRole('button', { name: 'Max' }));
    expect(amountField().value).toBe('63.20');
  });

  // With 3000 cents earned the minimum is out of reach and the typed 10 stays. With 5000 the field
  // is raised to 42, and a negative amount is treated like any other that is too small.
  it.each([
    [3000, '10', '10'],
    [5000, '10', '42'],
    [5000, '-50', '42'],
  ])(
    'with %d cents earned, Continue on %j only tells the minimum and leaves %j',
    async (earned, typed, left) => {
      await openWithdraw(earned);
      type(amountField(), typed);
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
      expect(toast()).toBe('The minimum withdrawal is $42.00.');
      expect(amountField().value).toBe(left);
    },
  );

  // Blanks alone are trimmed to nothing and caught by the panel's own check. The other two get
  // through the trim, which removes neither inner spaces nor a control character at the end, and
  // are stopped by the local refusal.
  it.each([
    ['blanks', '   ', 'Enter a Bitcoin or Monero address.'],
    [
      'a space inside',
      'bc1qar0srrr7xfkvy5l643 lydnw9re59gtzzwf5mdq',
      'This is not a Bitcoin or Monero address.',
    ],
    ['a control character', `${BTC_ADDRESS}\u0007`, 'This is not a Bitcoin or Monero address.'],
  ])('refuses an address of %s without sending it', async (_, address, error) => {
    await openWithdraw(6000);
    type(toAddressStep('50'), address);
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw $50.00' }));
    expect(await screen.findByText(error)).toBeTruthy();
    // The message alone could also come from a refusal by the service, so this shows that nothing
    // was sent.
    expect(service.requestWithdraw).not.toHaveBeenCalled();
  });

  it('sends a pasted address without its surrounding blanks, then starts over', async () => {
    await openWithdraw(6000);
    service.requestWithdraw.mockResolvedValue(undefined);
    const address = toAddressStep('50');
    // Focus moves to the field through the panel's effect when the step changes.
    expect(document.activeElement).toBe(address);
    expect(screen.getByText('Send $50.00 to')).toBeTruthy();
    type(address, `  ${BTC_ADDRESS}\n`);
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw $50.00' }));
    // Continue belongs to the amount step, so its return shows that the form was reset.
    expect(await screen.findByRole('button', { name: 'Continue' })).toBeTruthy();
    // The spaces in front and the line break behind are gone, and 50 dollars went out as 5000
    // cents.
    expect(service.requestWithdraw).toHaveBeenCalledWith(identity, 5000, BTC_ADDRESS);
    expect(toast()).toBe('Withdrawal of $50.00 requested');
    expect(amountField().value).toBe('');
  });

  it('uses and removes saved addresses', async () => {
    const other = '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy';
    await openWithdraw(6000, [BTC_ADDRESS, other]);
    const address = toAddressStep('45') as HTMLInputElement;
    // Pressing a saved address copies it into the field.
    fireEvent.click(screen.getByRole('button', { name: other }));
    expect(address.value).toBe(other);
    service.deleteSavedAddress.mockResolvedValueOnce(undefined);
    fireEvent.click(screen.getByRole('button', { name: `Remove saved address ${BTC_ADDRESS}` }));
    // The entry goes only after the service has answered, hence the wait.
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: BTC_ADDRESS })).toBeNull());
    // The second removal gets no answer. The panel's own message is expected instead of the
    // general one about the server, and the address field plays no part in it.
    service.deleteSavedAddress.mockRejectedValueOnce(new NoAnswerError());
    fireEvent.click(screen.getByRole('button', { name: `Remove saved address ${other}` }));
    expect(await screen.findByText('Could not remove the address.')).toBeTruthy();
  });

  // Both rows start with 6000 cents earned and ask for 5000. With 4510 left the amount becomes
  // 45.10; with 0 left there is no amount field to read, which null stands for.
  it.each([
    [4510, '45.10'],
    [0, null],
  ])('on a 402 with %d cents left lowers the amount to all of it', async (left, amount) => {
    await openWithdraw(6000);
    type(toAddressStep('50'), BTC_ADDRESS);
    service.requestWithdraw.mockRejectedValue(new ApiError(402, 'You cannot withdraw more than you earned.'));
    // Replaces the answer given on opening, so the refresh after the 402 finds the lowered
    // earnings.
    service.getWalletHistory.mockResolvedValue(wallet({ earned_cents: left }));
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw $50.00' }));
    if (amount === null) {
      // Nothing left to withdraw: the tab goes and the wallet shows the top-up form.
      await vi.waitFor(() => expect(tab('Withdraw')).toBeNull());
      // The stored tab is still Withdraw here; Top up is selected because the screen falls back to
      // it when withdrawing is not offered.
      expect(tab('Top up')?.getAttribute('aria-selected')).toBe('true');
    } else {
      expect(
        await screen.findByText('What you can withdraw changed. The amount is now all of it.'),
      ).toBeTruthy();
      expect(amountField().value).toBe(amount);
    }
  });
});

describe('the storage tab', () => {
  // The changed allowance must be in place before the wallet opens, because it is requested on
  // mount. The amount field in GB appears once the tab has switched.
  const openStorage = async (change: Partial<Allowance> = {}) => {
    service.getAllowance.mockResolvedValue({ ...allowance, ...change });
    await openWallet(wallet());
    fireEvent.mouseDown(tab('Storage')!);
    return screen.findByRole('spinbutton', { name: 'Amount (GB)' });
  };

  it('shows the allowance in the display sizes', async () => {
    // Sizes count in steps of 1024, so these bytes are shown as 3.00 GB.
    await openStorage({ download_bought_bytes: 3 * 1024 ** 3, throttled_until: '2026-02-03T10:20:00Z' });
    const facts = [...document.querySelectorAll('.allowance > div')].map((fact) => fact.textContent);
    // The texts run together without spaces because textContent joins neighbouring elements
    // directly. The pattern leaves the day and hour open, since a local time depends on the time
    // zone of the machine.
    expect(facts).toEqual([
      'Upload space512.00 MB of 5.00 GB used',
      'Downloads of free files today0.00 MB of 2.00 GB free,then 3.00 GB bought',
      expect.stringMatching(/^Slowed until\d\d February 2026 \d\d:20$/),
    ]);
  });

  it('asks before buying, at the chosen kind’s price, and takes the new allowance', async () => {
    const field = await openStorage();
    fireEvent.click(screen.getByRole('radio', { name: 'Downloads, $1.50 per GB' }));
    type(field, '3');
    fireEvent.click(screen.getByRole('button', { name: 'Buy' }));
    // Three GB at $1.50 each make $4.50. The question is put before anything is bought.
    await vi.waitFor(() => expect(confirmStore.get()?.text).toBe('Buy 3 GB of downloads for $4.50?'));
    // Both answers are set before the confirmation, which is what lets the purchase go ahead.
    service.buyAllowance.mockResolvedValue({ ...allowance, download_bought_bytes: 3 * 1024 ** 3 });
    service.getWalletHistory.mockResolvedValue(wallet());
    act(() => answerConfirm(true));
    expect(await screen.findByText(/then 3.00 GB bought/)).toBeTruthy();
    // The last argument is the price the user agreed to, in cents.
    expect(service.buyAllowance).toHaveBeenCalledWith(identity, 'download', 3, 450);
    expect(toast()).toBe('Bought 3 GB of downloads.');
  });

  it('buys nothing when declined, and shows a refusal as it comes', async () => {
    const field = await openStorage();
    type(field, '2');
    fireEvent.click(screen.getByRole('button', { name: 'Buy' }));
    await vi.waitFor(() => expect(confirmStore.get()).not.toBeNull());
    act(() => answerConfirm(false));
    // Lets the declined question finish its work first; without this the next check could pass
    // merely because it ran too early.
    await act(async () => undefined);
    expect(service.buyAllowance).not.toHaveBeenCalled();
    service.buyAllowance.mockRejectedValue(new ApiError(402, 'Not enough balance.'));
    // The same form is used again, which also shows that declining leaves it ready for another
    // try.
    fireEvent.click(screen.getByRole('button', { name: 'Buy' }));
    await vi.waitFor(() => expect(confirmStore.get()).not.toBeNull());
    act(() => answerConfirm(true));
    expect(await screen.findByText('Not enough balance.')).toBeTruthy();
  });
});

describe('the history table', () => {
  // Around the limit of 22 characters: 23 are cut to the first ten, three dots and the last eight,
  // while 22 stay whole.
  it.each([
    ['x'.repeat(23), 'xxxxxxxxxx...xxxxxxxx'],
    ['y'.repeat(22), 'y'.repeat(22)],
  ])('writes the address %s as %s', (address, short) => {
    expect(shortAddress(address)).toBe(short);
  });

  // Each row gives an entry with its expected status text, amount and class names. A declined
  // withdrawal keeps its minus sign but is struck through, an expired deposit loses its sign, and
  // a partly paid one keeps the plus but is muted.
  it.each([
    [
      'a declined withdrawal',
      entry({ kind: 'withdrawal', status: 'declined', amount_cents: -5000 }),
      'declined, refunded',
      '-$50.00',
      'amount struck',
    ],
    ['a credited deposit', entry(), 'credited', '+$25.00', 'amount credit'],
    ['an expired deposit', entry({ status: 'expired' }), 'expired', '$25.00', 'amount muted'],
    [
      'a partly paid deposit',
      entry({ status: 'partial' }),
      'partly paid, under review',
      '+$25.00',
      'amount muted',
    ],
    [
      'a pending withdrawal',
      entry({ kind: 'withdrawal', status: 'pending', amount_cents: -4200 }),
      'pending',
      '-$42.00',
      'amount',
    ],
  ])('shows %s', (_, row, status, amount, look) => {
    render(<TransactionList entries={[row]} onResume={vi.fn()} />);
    // Skips the heading row; the next line then takes the third and fourth cells, which hold the
    // status and the amount.
    const [, cells] = screen.getAllByRole('row');
    const [, , statusCell, amountCell] = within(cells!).getAllByRole('cell');
    expect(statusCell!.textContent).toBe(status);
    expect(amountCell!.textContent).toBe(amount);
    expect(amountCell!.className).toBe(look);
  });

  it('copies a withdrawal’s whole address from its short form', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // Puts a fake clipboard on navigator to record what is written. Being configurable, the
    // property can be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(
      <TransactionList
        entries={[entry({ kind: 'withdrawal', status: 'pending', destination_address: BTC_ADDRESS })]}
        onResume={vi.fn()}
      />,
    );
    const copy = screen.getByRole('button', { name: 'bc1qar0srr...zzwf5mdq' });
    expect(copy.getAttribute('title')).toBe('Copy');
    fireEvent.click(copy);
    await vi.waitFor(() => expect(toast()).toBe('Address copied'));
    // The button shows the short form, but the whole address has to be copied.
    expect(writeText).toHaveBeenCalledWith(BTC_ADDRESS);
  });
});

describe('all transactions', () => {
  /** The service's pages of a history of `count` entries, each entry telling its place by its amount. */
  const history = (count: number) =>
    service.getWalletEntries.mockImplementation(async (_who: unknown, page: number) => ({
      entries: Array.from({ length: Math.max(0, Math.min(25, count - (page - 1) * 25)) }, (_, n) =>
        entry({ amount_cents: (page - 1) * 25 + n + 1 }),
      ),
      total: count,
    }));

  // 26 entries are the fewest that need a second page of 25. An empty history still counts as page
  // 1 of 1 but shows no table at all, so not even a heading row.
  it.each([
    [26, 'Page 1 of 2', 25],
    [0, 'Page 1 of 1', 0],
  ])('pages %d entries', async (count, label, rows) => {
    history(count);
    render(<AllTransactionsView onBack={vi.fn()} />);
    expect(await screen.findByText(label)).toBeTruthy();
    expect(screen.queryAllByRole('row')).toHaveLength(rows ? rows + 1 : 0);
    expect(screen.getByRole('button', { name: 'Prev' })).toHaveProperty('disabled', true);
    const next = screen.getByRole('button', { name: 'Next' });
    // Next is off when everything fits on one page, as it does for 0 entries.
    expect(next).toHaveProperty('disabled', count <= 25);
    if (count === 0) {
      expect(screen.getByText('No deposits or withdrawals yet.')).toBeTruthy();
      return;
    }
    fireEvent.click(next);
    expect(await screen.findByText('Page 2 of 2')).toBeTruthy();
    // The heading row and the one entry left over: page 2 holds 26 minus 25.
    expect(screen.getAllByRole('row')).toHaveLength(2);
    // Amounts in the mocked history equal the place of the entry, so 26 cents identifies the 26th.
    expect(screen.getByText('+$0.26')).toBeTruthy();
  });

  it('asks the service for each page it shows, never the whole history', async () => {
    history(1000);
    render(<AllTransactionsView onBack={vi.fn()} />);
    // 1000 entries at 25 a page make 40 pages.
    expect(await screen.findByText('Page 1 of 40')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(await screen.findByText('Page 2 of 40')).toBeTruthy();
    expect(screen.getByText('+$0.26')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Prev' }));
    expect(await screen.findByText('Page 1 of 40')).toBeTruthy();
    // Going back to page 1 asks for it again, and no other page is requested along the way.
    expect(service.getWalletEntries.mock.calls.map(([, page]) => page)).toEqual([1, 2, 1]);
    expect(service.getWalletHistory).not.toHaveBeenCalled();
  });

  it('shows a failed load and the sign-in line for a guest', async () => {
    service.getWalletEntries.mockRejectedValue(new NoAnswerError());
    render(<AllTransactionsView onBack={vi.fn()} />);
    expect(await screen.findByText('Could not reach the server.')).toBeTruthy();
    // Removes the first render, so the guest's line is looked up on a page that holds only the
    // second.
    cleanup();
    setSignedIn(null, 'none');
    render(<AllTransactionsView onBack={vi.fn()} />);
    expect(screen.getByText('You need to log in or register first.')).toBeTruthy();
  });
});
