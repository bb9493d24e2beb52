/*
 * Drives the whole App in a simulated page, with a service double and a fake host bridge behind
 * it, and finds controls by role and name as a user would. Identity and home state live in modules
 * that outlast a render, so they are reset before each test. A test then calls started(), which
 * renders while the saved session is still pending and releases it, and signs in through
 * setSignedIn if it needs a user. Answers wanted on first showing must be set before started().
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listingFixture } from '../../common/api/listingFixture.ts';
import { setSignedIn } from '../identity/identityStore.ts';
import { answerConfirm, confirmStore } from '../notices/confirm.ts';
import { installFakeBridge } from '../testing/fakeBridge.ts';
import { installResizeObserverStub } from '../testing/layoutStubs.ts';
import { resetService, service } from '../testing/serviceDouble.ts';
import { App } from './App.tsx';
import { resetHomeState } from './listings/home.ts';
import { NoAnswerError } from '../api/api.ts';

installResizeObserverStub();

const fish = listingFixture({ id: 'fish00001', title: 'Fish' });

const identity = {
  uuid: '11111111-2222-4333-8444-555555555555',
  username: 'amy',
  privateKey: new Uint8Array(32),
  isAdmin: false,
};

// The screens come with their code on first showing. Loaded here, that first showing waits a turn,
// not for the code to be compiled on a busy machine.
beforeAll(() =>
  Promise.all([
    import('./detail/ListingDetail.tsx'),
    import('./mycontent/MyContentView.tsx'),
    import('./profile/ProfileView.tsx'),
    import('./settings/SettingsView.tsx'),
    import('./upload/UploadView.tsx'),
    import('./wallet/WalletView.tsx'),
  ]),
);

/**
 * Assigned anew in beforeEach: a promise's executor runs at once, so the function is there before
 * any test calls started().
 */
let restore: () => void;
beforeEach(() => {
  // jsdom lays nothing out.
  Element.prototype.scrollIntoView = () => undefined;
  resetHomeState();
  setSignedIn(null, 'none');
  resetService();
  service.getRecent.mockResolvedValue({ listings: [fish], total: 1 });
  service.getListing.mockResolvedValue(fish);
  // The header shows this balance, so 1234 cents becomes the "$12.34" button that tells a test the
  // signed-in header is up.
  service.getWalletHistory.mockResolvedValue({
    balance_cents: 1234,
    earned_cents: 0,
    entries: [],
    entries_total: 0,
    saved_addresses: [],
  });
  service.getStalking.mockResolvedValue({ stalking: [] });
  // The two user lookups mirror each other: this one echoes the username asked for, the one by id
  // echoes the uuid and answers with the seller's name.
  service.getUser.mockImplementation(async (username: string) => ({
    uuid: fish.seller_uuid,
    username,
    created_at: fish.created_at,
  }));
  service.getUserListings.mockResolvedValue({ listings: [], total: 0 });
  service.getUserById.mockImplementation(async (uuid: string) => ({
    uuid,
    username: fish.seller_username,
    created_at: fish.created_at,
  }));
  service.getAllowance.mockRejectedValue(new NoAnswerError());
  service.getMyListings.mockResolvedValue({ listings: [], total: 0 });
  // Holds loadSession open until started() lets it go. It then resolves to null, so a test begins
  // signed out.
  const restored = new Promise<void>((resolve) => (restore = resolve));
  installFakeBridge({
    loadSession: async () => {
      await restored;
      return null;
    },
    getListLayout: () => 'grid',
    setListLayout: () => undefined,
  });
});
// Unmounts the App after each test; otherwise the next test's queries would find two of every
// control.
afterEach(cleanup);

async function started() {
  render(<App />);
  // Nothing but the notice layers while the identity is restored.
  expect(screen.queryByRole('searchbox')).toBeNull();
  // The async act lets loadSession's continuation and the state updates it causes run before the
  // search box is looked for.
  await act(async () => restore());
  return screen.findByRole('searchbox', { name: 'Search files' });
}

describe('the shell', () => {
  it('marks the header control of the page on screen, only while the main tab is active', async () => {
    await started();
    act(() => setSignedIn(identity, 'plain'));
    expect(await screen.findByRole('button', { name: '$12.34' })).toBeTruthy();
    const upload = screen.getByRole('button', { name: 'Upload' });
    expect(upload.getAttribute('aria-current')).toBeNull();
    // Each screen's code arrives the first time it is shown; the mark moves with the screen.
    const marked = (button: HTMLElement) =>
      waitFor(() => expect(button.getAttribute('aria-current')).toBe('page'));
    fireEvent.click(upload);
    await marked(upload);
    fireEvent.click(screen.getByRole('button', { name: 'My content' }));
    await marked(screen.getByRole('button', { name: 'My content' }));
    expect(upload.getAttribute('aria-current')).toBeNull();

    // The account trigger opens the user's own profile, which marks it.
    const account = screen.getByRole('button', { name: 'amy' });
    fireEvent.click(account);
    await marked(account);
    // Until the service confirms a username the trigger says "Account" and opens settings.
    act(() => setSignedIn({ ...identity, username: '' }, 'plain'));
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    await marked(screen.getByRole('button', { name: 'Account' }));
    // act applies the sign-out before it returns, so the next two checks can look at once without
    // waiting.
    act(() => setSignedIn(null, 'none'));
    expect(screen.queryByRole('button', { name: 'Upload' })).toBeNull();
    expect(screen.getByRole('button', { name: 'guest' })).toBeTruthy();
  });

  it('titles the window after the page on screen', async () => {
    await started();
    await vi.waitFor(() => expect(document.title).toBe('Home — The Tavlin App'));
    act(() => setSignedIn(identity, 'plain'));
    fireEvent.click(await screen.findByRole('button', { name: 'Upload' }));
    await vi.waitFor(() => expect(document.title).toBe('Upload file — The Tavlin App'));
    fireEvent.click(screen.getByRole('button', { name: 'My content' }));
    await vi.waitFor(() => expect(document.title).toBe('My content — The Tavlin App'));
  });

  // The second column says whether a confirmation is due: a key saved plain asks first, one saved
  // under a passphrase logs out straight away. "as const" keeps the first column as literals that
  // setSignedIn accepts.
  it.each([
    ['plain', true],
    ['passphrase', false],
  ] as const)('logging out of a key saved %s asks first: %s', async (savedKey, asks) => {
    await started();
    act(() => setSignedIn(identity, savedKey));
    const logOut = async () => {
      // The menu is opened from the keyboard, since a click on the same button opens the profile
      // instead.
      fireEvent.keyDown(await screen.findByRole('button', { name: 'amy' }), { key: 'ArrowDown' });
      fireEvent.click(screen.getByRole('menuitem', { name: 'Log out' }));
      // An empty async act lets promises started by the click settle, so the confirm store can be
      // read straight afterwards.
      await act(async () => undefined);
    };
    await logOut();
    if (asks) {
      expect(confirmStore.get()?.text).toMatch(/will need your 12-word recovery phrase\.$/);
      // Declining must leave the user signed in, which is also what makes the second logOut
      // possible. Only the accepted one ends as guest.
      act(() => answerConfirm(false));
      await act(async () => undefined);
      expect(screen.getByRole('button', { name: 'amy' })).toBeTruthy();
      await logOut();
      act(() => answerConfirm(true));
      await act(async () => undefined);
    } else {
      expect(confirmStore.get()).toBeNull();
    }
    expect(await screen.findByRole('button', { name: 'guest' })).toBeTruthy();
  });

  it('opens an invoice from the header reminder in the wallet, also while the wallet is shown', async () => {
    // Expiry is 600,000 ms ahead, ten minutes, so the countdown cannot run out during the test.
    // Taking it from the current time keeps the invoice live whenever the suite runs.
    const invoice = {
      currency: 'BTC' as const,
      pay_address: 'tb1qreminder',
      pay_amount: '0.0005',
      pay_uri: 'bitcoin:tb1qreminder?amount=0.0005',
      expires_at: new Date(Date.now() + 600_000).toISOString(),
    };
    service.getWalletHistory.mockResolvedValue({
      balance_cents: 0,
      earned_cents: 0,
      entries: [
        {
          ...invoice,
          created_at: fish.created_at,
          kind: 'deposit',
          status: 'pending',
          amount_cents: 500,
          destination_address: null,
          payment_seen: false,
        },
      ],
      entries_total: 1,
      saved_addresses: [],
    });
    await started();
    act(() => setSignedIn(identity, 'plain'));
    const reminder = await screen.findByTitle('Click to complete payment');
    // The 500 cents read as $5.00. The time left is matched only by its form, such as 9:59,
    // because it keeps falling while the test runs.
    expect(reminder.textContent).toMatch(/^Deposit \$5\.00 \d+:\d\d$/);
    fireEvent.click(reminder);
    expect(await screen.findByRole('heading', { name: 'Bitcoin deposit' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(await screen.findByRole('heading', { name: 'Wallet' })).toBeTruthy();
    // Closing the invoice left the wallet on screen, so this click reaches a wallet that is
    // already showing, unlike the first, which had to open it.
    fireEvent.click(screen.getByTitle('Click to complete payment'));
    expect(await screen.findByRole('heading', { name: 'Bitcoin deposit' })).toBeTruthy();
  });

  it('a search from a listing page returns the main tab to the browser; Home clears it', async () => {
    const box = await started();
    fireEvent.click(await screen.findByRole('link', { name: 'Fish' }));
    expect(await screen.findByRole('heading', { name: 'Fish' })).toBeTruthy();
    service.search.mockResolvedValue({ listings: [], total: 0 });
    // A search of nothing but spaces must not leave the listing page.
    fireEvent.change(box, { target: { value: '   ' } });
    fireEvent.submit(box.closest('form')!);
    expect(screen.getByRole('heading', { name: 'Fish' })).toBeTruthy();
    // The query is trimmed to "eels" for the service and the message, while the box keeps the text
    // as typed, spaces included.
    fireEvent.change(box, { target: { value: '  eels ' } });
    fireEvent.submit(box.closest('form')!);
    expect(await screen.findByText('Nothing matches "eels".')).toBeTruthy();
    expect(service.search).toHaveBeenCalledWith('eels', 1, expect.anything(), null);
    expect((box as HTMLInputElement).value).toBe('  eels ');

    // Looked up inside the row of open pages, because the browser's own sections, such as Recent,
    // are tabs as well.
    const home = within(screen.getByRole('tablist', { name: 'Open pages' })).getByRole('tab', {
      name: 'Home',
    });
    // fireEvent.click sends a click alone, so the pointer press that comes before it in real use
    // is sent by hand.
    fireEvent.pointerDown(home);
    fireEvent.click(home);
    expect(await screen.findByRole('tab', { name: 'Recent' })).toBeTruthy();
    expect((box as HTMLInputElement).value).toBe('');
  });

  it('opens a new tab once without showing it, and an open tab instead of the same listing', async () => {
    await started();
    const link = await screen.findByRole('link', { name: 'Fish' });
    fireEvent.click(link, { ctrlKey: true });
    // The second Ctrl-click must add nothing: the row holds two tabs, Home and one Fish, with Home
    // still active.
    fireEvent.click(link, { ctrlKey: true });
    const row = screen.getByRole('tablist', { name: 'Open pages' });
    expect(await within(row).findByRole('tab', { name: 'Fish' })).toBeTruthy();
    expect(within(row).getAllByRole('tab')).toHaveLength(2);
    expect(within(row).getByRole('tab', { name: 'Home' }).getAttribute('data-state')).toBe('active');
    // A plain click on a listing that already has a tab switches to that tab. Home's panel is then
    // hidden, and role queries skip hidden elements unless told otherwise, hence the hidden option
    // on the last check.
    fireEvent.click(link);
    expect(within(row).getByRole('tab', { name: 'Fish' }).getAttribute('data-state')).toBe('active');
    // The main view stayed on the browser.
    expect(screen.getByRole('tab', { name: 'Recent', hidden: true })).toBeTruthy();
  });

  it('takes the focus to the heading of each page a link or Back opens, never on the first page', async () => {
    await started();
    const link = await screen.findByRole('link', { name: 'Fish' });
    // With nothing focused, activeElement is the body, so this shows that the first page did not
    // take the focus.
    expect(document.activeElement).toBe(document.body);
    // fireEvent.click does not move the focus as a real click would, so the link is focused by
    // hand. The focus then has to leave an element that goes away with its page.
    link.focus();
    fireEvent.click(link);
    // The page draws its heading once the listing has come; its panel holds the focus until then.
    const heading = await screen.findByRole('heading', { name: 'Fish' });
    await waitFor(() => expect(document.activeElement).toBe(heading));

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The browser has no heading: its panel has the focus, not the top of the window.
    await screen.findByRole('link', { name: 'Fish' });
    expect(document.activeElement).toBe(screen.getByRole('tabpanel', { name: 'Home' }));

    fireEvent.click(screen.getByRole('link', { name: 'Fish' }));
    // The seller's name on the listing opens the profile by uuid, so its heading comes from the
    // answer to getUserById.
    fireEvent.click(await screen.findByRole('button', { name: fish.seller_username }));
    const profile = await screen.findByRole('heading', { name: fish.seller_username });
    await waitFor(() => expect(document.activeElement).toBe(profile));
    expect(service.getUserById).toHaveBeenCalledWith(fish.seller_uuid);
  });
});
