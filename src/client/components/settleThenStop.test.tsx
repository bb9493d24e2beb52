/*
 * Checks four amount fields on the upload and wallet screens whose value may be corrected when the
 * field is left. If pressing the submit button is what causes the correction, that press must not
 * submit, because the amount has just changed under the user. Each entry of FIELDS opens its
 * screen, types a value that will be corrected and tells whether a submission went through. One
 * shared test then presses twice, expecting a toast and no submission the first time and a
 * submission the second.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Wallet } from '../../common/api/schemas.ts';
import { confirmStore } from '../notices/confirm.ts';
import { toastStore } from '../notices/toasts.ts';
import { clearBalance } from '../stores/balance.ts';
import { allowanceFixture } from '../testing/allowanceFixture.ts';
import { freshPage } from '../testing/freshPage.ts';
import { identityFixture } from '../testing/identityFixture.ts';
import { service } from '../testing/serviceDouble.ts';
import { UploadView } from './upload/UploadView.tsx';
import { WalletView } from './wallet/WalletView.tsx';

const identity = identityFixture({ uuid: '00000000-0000-4000-8000-000000000001', username: 'sam' });
const allowance = allowanceFixture();
const wallet: Wallet = {
  balance_cents: 1000,
  earned_cents: 5000,
  entries: [],
  entries_total: 0,
  saved_addresses: [],
};

/**
 * A mouse press as a browser makes it: the button takes the focus (so the field is left and settles)
 * unless the press keeps it where it is, and then the click submits.
 */
function press(name: string) {
  const button = screen.getByRole('button', { name });
  // fireEvent.mouseDown moves no focus itself and returns false when a handler prevented the
  // default, so the focus is moved by hand only if a browser would do so. Wrapping it in act
  // renders the settled value before the click follows.
  if (fireEvent.mouseDown(button)) act(() => button.focus());
  fireEvent.click(button);
}

async function openWalletTab(tab: string) {
  service.getWalletHistory.mockResolvedValue(wallet);
  render(<WalletView onShowAll={vi.fn()} />);
  await screen.findByRole('heading', { name: 'History' });
  // The Withdraw tab shows once the wallet's answer says there are earnings.
  fireEvent.mouseDown(await screen.findByRole('tab', { name: tab }));
}

/**
 * Fills in everything else the form needs, so that nothing but the price can hold the upload back.
 */
async function openUpload() {
  render(<UploadView onOpenListing={vi.fn()} onNewUpload={vi.fn()} />);
  const file = new File(['not really a video'], 'clip.mp4', { type: 'video/mp4' });
  fireEvent.change(screen.getByLabelText('Choose files'), { target: { files: [file] } });
  fireEvent.change(screen.getByLabelText('Title'), { target: { value: 'Sunset' } });
  fireEvent.click(screen.getByRole('radio', { name: 'Unlisted' }));
  fireEvent.click(screen.getByRole('radio', { name: 'Paid' }));
}

/**
 * Leaving a field turns `typed` into `settled`, for instance a deposit of 4 into 5. `input` and
 * `wentThrough` are functions because they must look at the page as it is during the test, not
 * when this table is built.
 */
const FIELDS = [
  {
    field: 'upload price',
    open: openUpload,
    input: () => screen.getByLabelText('Price in USD'),
    typed: '1.50',
    settled: '3',
    submit: 'Upload',
    wentThrough: () => service.initUpload.mock.calls.length > 0,
  },
  {
    field: 'deposit amount',
    open: () => openWalletTab('Top up'),
    input: () => screen.getByRole('spinbutton', { name: 'Amount (USD)' }),
    typed: '4',
    settled: '5',
    submit: 'Top up',
    wentThrough: () => service.initDeposit.mock.calls.length > 0,
  },
  {
    field: 'withdrawal amount',
    open: () => openWalletTab('Withdraw'),
    input: () => screen.getByRole('spinbutton', { name: 'Amount (USD)' }),
    typed: '10',
    settled: '42',
    submit: 'Continue',
    // Continue leads to a further step, so the address field appearing there is the sign of
    // success.
    wentThrough: () => screen.queryByPlaceholderText('Paste or type a Bitcoin or Monero address') !== null,
  },
  {
    field: 'storage to buy',
    open: () => openWalletTab('Storage'),
    input: () => screen.getByRole('spinbutton', { name: 'Amount (GB)' }),
    typed: '0',
    settled: '1',
    submit: 'Buy',
    wentThrough: () => confirmStore.get() !== null,
  },
];

beforeEach(() => {
  freshPage({ signedIn: identity, bridge: { storageUploadStart: () => crypto.randomUUID() } });
  clearBalance();
  service.getAllowance.mockResolvedValue(allowance);
  // These requests never settle: the call is counted, and the screen stays where it is while the
  // test finishes.
  service.initUpload.mockReturnValue(new Promise<never>(() => undefined));
  service.initDeposit.mockReturnValue(new Promise<never>(() => undefined));
});
afterEach(cleanup);

describe('a field whose value settling changes', () => {
  it.each(FIELDS)(
    '$field: the press that settled $typed to $settled stops, the next goes through',
    async ({ open, input, typed, settled, submit, wentThrough }) => {
      await open();
      const field = (await vi.waitFor(input)) as HTMLInputElement;
      // The field must hold the focus first, or the press would not leave it and nothing would
      // settle.
      act(() => field.focus());
      fireEvent.change(field, { target: { value: typed } });
      press(submit);
      // Lets a submission that runs asynchronously show itself before the test asserts that there
      // was none.
      await act(async () => undefined);
      expect(field.value).toBe(settled);
      expect(toastStore.get()).not.toBeNull();
      expect(wentThrough()).toBe(false);

      // The value is already settled, so this press corrects nothing and may submit.
      press(submit);
      await vi.waitFor(() => expect(wentThrough()).toBe(true));
    },
  );
});
