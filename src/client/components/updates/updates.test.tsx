/*
 * Renders the header button, the Settings section and the confirm dialog together against a fake
 * host, then checks what the page shows and what it asks of that host. A test replaces
 * `host.state` or `host.download`, and the page learns of it the next time it asks; `UpdateButton`
 * does the regular polling, and the section reads the same store. Tests about intervals switch to
 * fake timers before rendering, while the others wait in real time. The stores outlive a rendered
 * tree, so they are reset before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JobProgress, UpdateState } from '../../../common/bridge/values.ts';
import { answerConfirm, confirmStore } from '../../notices/confirm.ts';
import { toastStore } from '../../notices/toasts.ts';
import { resetUpdates } from '../../stores/updates.ts';
import { updateStateFixture } from '../../../common/testing/updateStateFixture.ts';
import { installFakeBridge } from '../../testing/fakeBridge.ts';
import { transfersStore } from '../../transfers/transfers.ts';
import { ConfirmDialog } from '../ConfirmDialog.tsx';
import { EARLY_POLL_MS, LATER_POLL_MS, UpdateButton } from './UpdateButton.tsx';
import { UpdatesSection } from './UpdatesSection.tsx';

/**
 * The one download the fake knows: `downloadUpdate` hands this id out, and a status request with a
 * different id gets null.
 */
const ID = '6b1f7a52-5a3e-4d0c-9d52-6a0c2f1e9b11';

/** A host whose update state the test sets, recording what the page asks of it. */
function fakeHost(initial: Partial<UpdateState>) {
  // The bridge functions read this object at call time, so assigning to a field changes the next
  // answer. `state` is replaced with a spread copy instead of being edited, so a state already
  // handed to the page does not change underneath it.
  const host = {
    state: updateStateFixture(initial),
    menuEntry: false,
    download: null as JobProgress | null,
    saveChosen: true,
    calls: [] as string[],
  };
  installFakeBridge({
    updateState: () => {
      host.calls.push('updateState');
      return host.state;
    },
    // Stores the choice as well as recording it, so a later `updateState` reports the new `auto`
    // value.
    chooseUpdates: (auto) => {
      host.calls.push(`chooseUpdates ${auto}`);
      host.state = { ...host.state, auto };
    },
    menuEntryExists: () => host.menuEntry,
    removeMenuEntry: () => {
      host.calls.push('removeMenuEntry');
      host.menuEntry = false;
    },
    restartToUpdate: () => void host.calls.push('restartToUpdate'),
    launchUpdate: () => void host.calls.push('launchUpdate'),
    // Null plays the part of a dismissed save dialog and leaves the host untouched. Otherwise
    // `downloading` turns true, which is what takes the "Update to" button away, and progress
    // starts at 0 of 1000 with no outcome yet.
    downloadUpdate: () => {
      if (!host.saveChosen) return null;
      host.download = { written: 0, total: 1000, outcome: null };
      host.state = { ...host.state, downloading: true };
      return ID;
    },
    updateDownloadStatus: (id) => (id === ID ? host.download : null),
    cancelUpdateDownload: (id) => void host.calls.push(`cancel ${id}`),
  });
  return host;
}

const ui = () =>
  render(
    <>
      <ConfirmDialog />
      <UpdateButton />
      <UpdatesSection />
    </>,
  );

/**
 * Counts state requests alone, since `calls` also holds choices, launches and cancellations.
 */
const polls = (host: ReturnType<typeof fakeHost>) =>
  host.calls.filter((call) => call === 'updateState').length;

beforeEach(() => {
  resetUpdates();
  transfersStore.set([]);
  toastStore.set(null);
});
afterEach(() => {
  cleanup();
  // Puts the real clock back even after a failed test, so that a later test's `waitFor` does not
  // depend on a frozen one.
  vi.useRealTimers();
});

describe('the update controls', () => {
  it('show nothing and ask nothing where updates are unsupported', async () => {
    // A version is on offer here, so an empty page shows that `supported` is checked before
    // `available`.
    const host = fakeHost({ supported: false, available: '2026.12.5' });
    const { container } = ui();
    // Waiting for the first request keeps the checks below from passing merely because the page
    // had not asked yet.
    await waitFor(() => expect(polls(host)).toBe(1));
    expect(container.textContent).toBe('');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('ask once on first run; No on Linux then asks about the menu entry, and Remove removes it', async () => {
    const host = fakeHost({ auto: null });
    // Set before rendering, because the second question depends on the host reporting an entry;
    // the fake's default is false.
    host.menuEntry = true;
    ui();
    const question = await screen.findByRole('alertdialog', { name: 'Enable auto-update?' });
    expect(question.textContent).toContain(
      'New versions will download and install automatically, this can be changed later in settings.',
    );
    // The section waits for the answer.
    expect(screen.queryByRole('heading', { name: 'Updates' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    await screen.findByRole('alertdialog', { name: 'Remove the menu entry too?' });
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(host.calls).toContain('removeMenuEntry'));
    expect(host.calls).toContain('chooseUpdates false');
    expect(await screen.findByRole('heading', { name: 'Updates' })).toBeTruthy();
    expect(screen.getByText('Off')).toBeTruthy();
  });

  it('ask at most once per run, even while the host still has no choice stored', async () => {
    const host = fakeHost({ auto: null });
    // Has to come before `ui()`: the intervals are created on mount, and ones made with the real
    // clock would not move with `advanceTimersByTime`.
    vi.useFakeTimers();
    ui();
    // Lets the promises of the first request settle without moving the clock.
    await act(async () => undefined);
    expect(confirmStore.get()?.text).toMatch(/^Enable auto-update\?/);
    act(() => answerConfirm(false));
    host.state = { ...host.state, auto: null };
    await act(async () => vi.advanceTimersByTime(30_000));
    // Guards the line below: if polling had stopped, no question would appear either. Thirty
    // seconds hold 15 early polls on top of the one at mount, well over 10.
    expect(polls(host)).toBeGreaterThan(10);
    expect(confirmStore.get()).toBeNull();
  });

  it('in automatic mode show nothing in the header until a release is ready, then Restart to update', async () => {
    const host = fakeHost({ auto: true, available: '2026.12.5' });
    vi.useFakeTimers();
    ui();
    await act(async () => undefined);
    // The pattern ignores case, so it would catch "Update to 2026.12.5" as well as "Restart to
    // update". With `auto` true the button never gets as far as looking at `available`.
    expect(screen.queryByRole('button', { name: /update/i })).toBeNull();
    host.state = { ...host.state, ready: true };
    // One early interval is enough for the page to fetch the state with `ready` set.
    await act(async () => vi.advanceTimersByTime(EARLY_POLL_MS));
    fireEvent.click(screen.getByRole('button', { name: 'Restart to update' }));
    expect(host.calls).toContain('restartToUpdate');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('run a manual download: its row counts up, and Launch new version follows a verified file', async () => {
    const host = fakeHost({ auto: false, available: '2026.12.5' });
    ui();
    fireEvent.click(await screen.findByRole('button', { name: 'Update to 2026.12.5' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Update to 2026.12.5' })).toBeNull());
    await waitFor(() => expect(transfersStore.get()).toHaveLength(1));
    expect(transfersStore.get()[0]).toMatchObject({
      title: 'Version 2026.12.5',
      stage: 'downloading',
      active: true,
    });
    // Progress from 0 to 400 bytes is what gives the row a speed above zero.
    host.download = { written: 400, total: 1000, outcome: null };
    await waitFor(() => expect(transfersStore.get()[0]!.bytesPerSecond).toBeGreaterThan(0));
    // The fake only records the cancellation and keeps the download going, which is why the same
    // test can carry on to a saved file.
    transfersStore.get()[0]!.cancel!();
    expect(host.calls).toContain(`cancel ${ID}`);

    host.download = { written: 1000, total: 1000, outcome: 'saved' };
    // `available` is still set, so this also checks that a downloaded file takes precedence over
    // the offer to download.
    host.state = { ...host.state, downloading: false, downloaded: '/home/ada/Tavlin-2026.12.5.AppImage' };
    fireEvent.click(await screen.findByRole('button', { name: 'Launch new version' }));
    expect(host.calls).toContain('launchUpdate');
    expect(transfersStore.get()[0]).toMatchObject({ stage: 'downloaded', active: false });
    expect(toastStore.get()).toBeNull();
  });

  // `as const` keeps each outcome a literal type, so it can be assigned to the `outcome` field of
  // the progress. A null in the last column means that no toast may appear.
  it.each([
    ['failed', 'failed', 'Could not download the new version.'],
    ['cancelled', 'cancelled', null],
  ] as const)('end a %s download with its row %s and toast %j', async (outcome, stage, toast) => {
    const host = fakeHost({ auto: false, available: '2026.12.5' });
    ui();
    fireEvent.click(await screen.findByRole('button', { name: 'Update to 2026.12.5' }));
    await waitFor(() => expect(transfersStore.get()).toHaveLength(1));
    host.download = { written: 10, total: 1000, outcome };
    // With `downloading` off and nothing downloaded, the offer returns, as the last line of the
    // test expects.
    host.state = { ...host.state, downloading: false };
    await waitFor(() => expect(transfersStore.get()[0]).toMatchObject({ stage, active: false }));
    expect(toastStore.get()?.text ?? null).toBe(toast);
    expect(await screen.findByRole('button', { name: 'Update to 2026.12.5' })).toBeTruthy();
  });

  it('leave everything as it was when the save dialog is cancelled', async () => {
    const host = fakeHost({ auto: false, available: '2026.12.5' });
    host.saveChosen = false;
    ui();
    fireEvent.click(await screen.findByRole('button', { name: 'Update to 2026.12.5' }));
    // Gives the click's promises time to settle; without it the checks for nothing having happened
    // could pass too early.
    await act(async () => undefined);
    expect(transfersStore.get()).toEqual([]);
    expect(toastStore.get()).toBeNull();
    expect(screen.getByRole('button', { name: 'Update to 2026.12.5' })).toBeTruthy();
  });

  it('turn automatic updates on and off from the Settings section', async () => {
    const host = fakeHost({ auto: true, platform: 'win32' });
    ui();
    expect(await screen.findByText('On')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Turn off' }));
    expect(await screen.findByText('Off')).toBeTruthy();
    // Not on Linux: no question about a menu entry.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Turn on' }));
    await screen.findByText('On');
    // Each press sends the opposite of the value shown, so the exact list proves the order and
    // that neither press was sent twice.
    expect(host.calls.filter((call) => call.startsWith('chooseUpdates'))).toEqual([
      'chooseUpdates false',
      'chooseUpdates true',
    ]);
  });

  it('poll at once, every 2 s for the first 30 s, then every minute, and stop when gone', async () => {
    const host = fakeHost({ supported: false });
    vi.useFakeTimers();
    const { unmount } = render(<UpdateButton />);
    await act(async () => undefined);
    expect(polls(host)).toBe(1);
    await act(async () => vi.advanceTimersByTime(30_000));
    // One poll at mount plus 15 at 2, 4, … 30 s makes 16.
    expect(polls(host)).toBe(16);
    // Moves the clock on to 60 s, where the early interval is long cleared and the minute interval
    // fires for the first time, giving 17.
    await act(async () => vi.advanceTimersByTime(LATER_POLL_MS - 30_000));
    expect(polls(host)).toBe(17);
    unmount();
    // Ten more minutes would add ten polls if unmounting left the minute interval running.
    await act(async () => vi.advanceTimersByTime(10 * LATER_POLL_MS));
    expect(polls(host)).toBe(17);
  });
});
