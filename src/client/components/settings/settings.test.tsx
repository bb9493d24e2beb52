/*
 * Renders SettingsView over a fake host bridge and a service double, and checks the rows it shows
 * and the calls it makes for downloaded files, the passphrase, renaming and the theme. Before each
 * test the page is reset with `me` signed in and default answers in place; a test overrides what
 * it needs before rendering, because cache sizes are asked for on mount. Confirmation questions
 * are read from confirmStore and answered through answerConfirm rather than clicked. The rename
 * tests also drive the clock by hand, since a name is checked only after a pause in typing.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api/api.ts';
import type { SavedKey } from '../../identity/identity.ts';
import { identityStore, setSignedIn } from '../../identity/identityStore.ts';
import { answerConfirm, confirmStore } from '../../notices/confirm.ts';
import { toastStore } from '../../notices/toasts.ts';
import { loadTheme } from '../../format/theme.ts';
import { installFakeBridge } from '../../testing/fakeBridge.ts';
import { freshPage } from '../../testing/freshPage.ts';
import { identityFixture } from '../../testing/identityFixture.ts';
import { service } from '../../testing/serviceDouble.ts';
import { SettingsView } from './SettingsView.tsx';

const me = identityFixture();
const GB = 1024 ** 3;
const toast = () => toastStore.get()?.text;
const clearCache = vi.fn();

/**
 * Installs a bridge whose cacheSize looks the scope up in `sizes`. A scope that is left out
 * rejects, while a size of 0 is a real answer, which is why the check compares with undefined
 * instead of testing for a falsy value.
 */
function host(sizes: Record<string, number>) {
  // The mock is shared by all tests here, so its calls are wiped whenever a host is installed,
  // including a second time within one test. Resolving makes each deletion succeed.
  clearCache.mockReset().mockResolvedValue(undefined);
  installFakeBridge({
    cacheSize: async (scope) => {
      const size = sizes[scope];
      if (size === undefined) throw new Error('EACCES');
      return size;
    },
    appVersion: async () => '2026.12.1',
    clearCache,
  });
}

beforeEach(() => {
  freshPage({ signedIn: me });
  // The guest scope holds 0 bytes by default, which keeps the guest files row off the screen; a
  // test that wants the row gives that scope a size.
  host({ [me.uuid]: 1.5 * GB, anonymous: 0 });
  service.checkUsernameAvailable.mockResolvedValue(true);
  service.getWalletHistory.mockResolvedValue({
    balance_cents: 0,
    earned_cents: 0,
    entries: [],
    entries_total: 0,
    saved_addresses: [],
  });
});
afterEach(() => {
  cleanup();
  // Some tests fake the timers midway. Should one fail before it restores them, this keeps the
  // stopped clock from stalling the next test.
  vi.useRealTimers();
});

const show = () => {
  const actions = { onSetPassphrase: vi.fn(), onChangePassphrase: vi.fn(), onManageStorage: vi.fn() };
  render(<SettingsView {...actions} />);
  return actions;
};
/**
 * Labels come in document order, so comparing the whole array checks the order of the rows as well
 * as their presence.
 */
const rowLabels = () => [...document.querySelectorAll('.settings-label')].map((label) => label.textContent);

describe('the settings screen', () => {
  it('shows a guest only the local data and the version', async () => {
    // freshPage has signed `me` in, so the guest state has to be set before the screen renders.
    setSignedIn(null, 'none');
    host({ anonymous: 0.25 * GB });
    show();
    // For a guest the anonymous scope fills the Downloaded files row itself, and no separate guest
    // row appears.
    expect(await screen.findByText('0.25 GB')).toBeTruthy();
    expect(await screen.findByText('Version: 2026.12.1')).toBeTruthy();
    expect(rowLabels()).toEqual(['Downloaded files', 'Theme']);
    expect(screen.queryByRole('heading', { name: 'Account' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Manage local storage' })).toBeNull();
    expect(screen.getByText(/^Files watched without an account stay on this computer\./)).toBeTruthy();
  });

  // Each case gives how the key is saved, the rows expected and the label of the passphrase
  // button. With 'none' there is no Passphrase row, so the null label skips the click.
  it.each<[SavedKey, string[], string | null]>([
    ['plain', ['Username', 'Passphrase', 'Downloaded files', 'Theme'], 'Set passphrase'],
    ['passphrase', ['Username', 'Passphrase', 'Downloaded files', 'Theme'], 'Change passphrase'],
    ['none', ['Username', 'Downloaded files', 'Theme'], null],
  ])('with the key saved %s shows the rows %j', async (savedKey, rows, button) => {
    setSignedIn(me, savedKey);
    const actions = show();
    expect(await screen.findByText('1.50 GB')).toBeTruthy();
    expect(rowLabels()).toEqual(rows);
    if (button) {
      fireEvent.click(screen.getByRole('button', { name: button }));
      const called = button === 'Set passphrase' ? actions.onSetPassphrase : actions.onChangePassphrase;
      expect(called).toHaveBeenCalled();
    }
  });

  it('leaves the size blank and the version out when the host cannot tell them', async () => {
    installFakeBridge({});
    show();
    // Lets pending promises finish first. Without this turn the checks for absence could pass
    // merely because no answer had arrived yet.
    await act(async () => undefined);
    expect(screen.queryByText(/GB$/)).toBeNull();
    expect(screen.queryByText(/^Version/)).toBeNull();
    // An unknown size does not take the deletion away.
    expect(screen.getByRole('button', { name: 'Delete all' })).toBeTruthy();
  });

  it('deletes the guest’s files alone and then drops their row', async () => {
    host({ [me.uuid]: 2 * GB, anonymous: 0.5 * GB });
    show();
    // The button has to be waited for, as the guest row depends on the size the bridge reports
    // asynchronously.
    fireEvent.click(await screen.findByRole('button', { name: 'Delete guest files' }));
    await vi.waitFor(() => expect(confirmStore.get()?.text).toMatch(/^Delete all guest files\?\n\n/));
    act(() => answerConfirm(true));
    await vi.waitFor(() => expect(screen.queryByText('Guest files')).toBeNull());
    expect(clearCache).toHaveBeenCalledWith('anonymous');
    // The account's 2 GB still stands, so the deletion touched one scope and left the other's
    // figure alone.
    expect(screen.getByText('2.00 GB')).toBeTruthy();
  });

  it('shows 0.00 GB after deleting the account’s files, and nothing changes when declined', async () => {
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Delete all' }));
    await vi.waitFor(() => expect(confirmStore.get()).not.toBeNull());
    act(() => answerConfirm(false));
    // Gives the declined path a turn to run on, so that a deletion started in spite of the answer
    // would be caught by the next check.
    await act(async () => undefined);
    expect(clearCache).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Delete all' }));
    await vi.waitFor(() => expect(confirmStore.get()?.text).toMatch(/^Delete all downloaded files\?/));
    act(() => answerConfirm(true));
    // The bridge would still report 1.5 GB, since the mocked clearCache changes no sizes. The 0.00
    // must therefore come from the screen setting the figure itself after the deletion.
    expect(await screen.findByText('0.00 GB')).toBeTruthy();
    expect(clearCache).toHaveBeenCalledWith(me.uuid);
  });
});

describe('renaming', () => {
  // Renders the screen, opens the name editor and returns its field. Tests set their service
  // answers before calling it or before the step that needs them.
  const edit = async () => {
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Change name' }));
    return screen.getByRole('textbox', { name: 'Username' }) as HTMLInputElement;
  };
  /** Types and lets the pause pass after which the name is checked. */
  const typeName = async (field: HTMLInputElement, name: string, pauseMs = 400) => {
    // Faking starts only once the field has been found, because the findBy queries wait on timers
    // themselves. Just the two timeout functions are replaced, so promises go on settling
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.change(field, { target: { value: name } });
    // The async act covers both the timer firing and the service's answer being rendered.
    await act(async () => vi.advanceTimersByTime(pauseMs));
    vi.useRealTimers();
  };

  it('nudges instead of asking when the name is unchanged', async () => {
    const field = await edit();
    expect(field.value).toBe('amy');
    expect(document.activeElement).toBe(field);
    // The field still holds the current name, so Save marks the row with the nudge class and asks
    // the service for neither the price nor the availability.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(field.closest('.settings-row')?.classList.contains('nudge')).toBe(true);
    expect(service.getMyProfile).not.toHaveBeenCalled();
    expect(service.checkUsernameAvailable).not.toHaveBeenCalled();
  });

  // The service would refuse both names, so the call count tells the cases apart: 'ab' has two
  // characters and fails the local rule without a request, while 'bob' passes it and is asked
  // about once.
  it.each([
    ['ab', '3 to 50 characters: lowercase letters, digits, - and _.', false],
    ['bob', 'This username is not available.', true],
  ])('shows %j as not to be had', async (name, line, asked) => {
    service.checkUsernameAvailable.mockResolvedValue(false);
    const field = await edit();
    await typeName(field, name);
    expect(screen.getByText(line)).toBeTruthy();
    expect(service.checkUsernameAvailable).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('turns typing into lower case and asks only about the name typed last', async () => {
    const field = await edit();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.change(field, { target: { value: 'Zed' } });
    expect(field.value).toBe('zed');
    expect(screen.getByText('Checking availability...')).toBeTruthy();
    // 300 ms is still within the pause. The next change starts the wait over, so although 700 ms
    // pass after 'zed' was typed, it is never sent and 'zed-2' is the one name asked about.
    await act(async () => vi.advanceTimersByTime(300));
    fireEvent.change(field, { target: { value: 'zed-2' } });
    await act(async () => vi.advanceTimersByTime(400));
    vi.useRealTimers();
    expect(service.checkUsernameAvailable.mock.calls).toEqual([['zed-2']]);
    expect(await screen.findByText('Available.')).toBeTruthy();
  });

  // Each case gives the price in cents, the line expected in the question and the number of wallet
  // requests. 250 cents reads as $2.50 and leads to one refresh; a free change leads to none,
  // which also shows that opening the screen does not load the wallet by itself.
  it.each([
    [0, 'First change is free.', 0],
    [250, 'It will cost you $2.50.', 1],
  ])(
    'asks at a price of %d cents with %j, renames and refreshes the balance only when paid',
    async (price, text, refreshes) => {
      service.getMyProfile.mockResolvedValue({ username: 'amy', is_admin: false, rename_price_cents: price });
      service.updateUsername.mockResolvedValue({ username: 'zed' });
      const field = await edit();
      // The trailing space is deliberate: the service is expected to receive 'zed' without it.
      await typeName(field, 'zed ');
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await vi.waitFor(() =>
        expect(confirmStore.get()?.text).toBe(`Are you sure you want to change your name?\n\n${text}`),
      );
      expect(confirmStore.get()?.actionLabel).toBe('Change name');
      act(() => answerConfirm(true));
      await vi.waitFor(() => expect(toast()).toBe('Username changed to zed'));
      // The price named in the question goes along with the rename request.
      expect(service.updateUsername).toHaveBeenCalledWith(me, 'zed', price);
      expect(identityStore.get().identity?.username).toBe('zed');
      expect(screen.queryByRole('textbox')).toBeNull();
      expect(service.getWalletHistory).toHaveBeenCalledTimes(refreshes);
    },
  );

  // With a price of 1000 cents and a balance of 250, the 402 case is short by 750 cents, so the
  // top-up field starts at 7.50. A 409 has nothing to do with money and must open no dialog.
  it.each([
    [402, 'Not enough balance.', '7.50'],
    [409, 'This username is not available.', null],
  ])(
    'keeps the editor open with the typed name on a %d, offering a top-up of %s for a lack of balance',
    async (status, message, topUp) => {
      service.getMyProfile.mockResolvedValue({ username: 'amy', is_admin: false, rename_price_cents: 1000 });
      service.getWalletHistory.mockResolvedValue({
        balance_cents: 250,
        earned_cents: 0,
        entries: [],
        entries_total: 0,
        saved_addresses: [],
      });
      service.updateUsername.mockRejectedValue(new ApiError(status, message));
      const field = await edit();
      await typeName(field, 'zed');
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await vi.waitFor(() => expect(confirmStore.get()).not.toBeNull());
      act(() => answerConfirm(true));
      expect(await screen.findByText(message)).toBeTruthy();
      expect(field.value).toBe('zed');
      // The earlier verdict has to give way to the refusal, or the editor would show two
      // contradicting lines.
      expect(screen.queryByText('Available.')).toBeNull();
      if (topUp) {
        const dialog = await screen.findByRole('dialog', { name: 'Not enough balance' });
        expect(dialog.textContent).toContain('Top up your wallet to change your name.');
        expect(screen.getByRole('spinbutton', { name: 'Amount (USD)' })).toHaveProperty('value', topUp);
        fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      } else {
        expect(screen.queryByRole('dialog')).toBeNull();
      }
      // Save must be usable again after a failure, so that the user can retry without reopening
      // the editor.
      expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', false);
    },
  );

  it('closes the editor on Escape and on Cancel', async () => {
    const field = await edit();
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Change name' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('amy')).toBeTruthy();
  });
});

describe('the theme setting', () => {
  it('takes effect at once, is kept through the host, and System hands the colours back', async () => {
    const stored: string[] = [];
    // The bridge starts out with 'dark' and records each theme it is told to keep.
    installFakeBridge({ getTheme: () => 'dark', setTheme: (theme) => void stored.push(theme) });
    // Loading comes before rendering, so the screen opens with the kept choice already applied.
    await loadTheme();
    show();
    const choice = (name: string) => screen.getByRole('radio', { name });
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(choice('Dark').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(choice('Light'));
    expect(document.documentElement.dataset.theme).toBe('light');
    fireEvent.click(choice('System'));
    // System removes the attribute instead of writing a value of its own to it.
    expect(document.documentElement.dataset.theme).toBeUndefined();
    // 'dark' is absent from the list: loading a theme does not write it back.
    await vi.waitFor(() => expect(stored).toEqual(['light', 'system']));
  });
});
