/*
 * Tests the transfer indicator in the corner and the guard that holds the window open while
 * transfers run. The first group renders the component and drives it through the shared transfers
 * store with pointer, click and key events. The other two call the guard directly, each on freshly
 * loaded modules, and answer its question through the confirm store.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTransfer, transfersStore } from '../transfers/transfers.ts';
import { giveBoxesAScreen } from '../testing/layoutStubs.ts';
import { TransferStatus } from './TransferStatus.tsx';

// The store lives in its module and outlasts each test, so transfers left by one would show up in
// the next.
beforeEach(() => transfersStore.set([]));
// The rows are drawn by a virtual list, which needs boxes with a size to find any line in view.
beforeEach(giveBoxesAScreen);
afterEach(cleanup);

describe('the corner indicator', () => {
  it('shows nothing until a transfer starts, then its activity, list and stop buttons', async () => {
    const { container } = render(<TransferStatus />);
    expect(container.innerHTML).toBe('');
    const cancel = vi.fn();
    act(() => {
      // Started first and ended at once, so it is listed last and its download arrow stays unlit.
      startTransfer('Old clip', 'downloading').end('downloaded');
      // The 2048 and 1000 given here are what the row later shows as 2 KB/s.
      startTransfer('Holiday video', 'uploading', 0, 0, { cancel }).progress(2048, 1000);
    });
    const button = screen.getByRole('button', { name: 'Uploads in progress' });
    expect(button.querySelectorAll('.arrow.active')).toHaveLength(1);
    expect(button.querySelector('.arrow.up.active')).not.toBeNull();

    fireEvent.pointerEnter(button);
    // The rows' code loads when the list first opens.
    const rows = await screen.findAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      'Holiday videoUploading · 2 KB/s',
      'Old clipDownloaded',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(cancel).toHaveBeenCalledOnce();
    // Crossing into the list keeps it open, however long the pointer stays; leaving both closes it.
    vi.useFakeTimers();
    // The fake clock starts only after the rows were awaited, as that wait relies on real time.
    // The finally block restores the real clock even when an expectation fails.
    try {
      // Leaving starts the 150 ms grace timer and entering the list cancels it, so ten seconds
      // later the list is still there.
      fireEvent.pointerLeave(button);
      fireEvent.pointerEnter(screen.getByRole('list', { name: 'Transfers' }));
      act(() => vi.advanceTimersByTime(10_000));
      expect(screen.getAllByRole('listitem')).toHaveLength(2);
      fireEvent.pointerLeave(screen.getByRole('list', { name: 'Transfers' }));
      act(() => vi.advanceTimersByTime(10_000));
      expect(screen.queryByRole('listitem')).toBeNull();
    } finally {
      vi.useRealTimers();
    }

    // Pressed, the list stays open through a press elsewhere, until pressed again or Escape.
    fireEvent.click(button);
    fireEvent.pointerDown(document.body);
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    fireEvent.click(button);
    expect(screen.queryByRole('listitem')).toBeNull();
    fireEvent.click(button);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(screen.queryByRole('listitem')).toBeNull();
    // Unpinned by Escape: the next press opens it again rather than unpinning.
    fireEvent.click(button);
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });
});

describe('closing the window while something runs', () => {
  it('asks once with the kinds running; after Exit the next close passes', async () => {
    // The guard remembers an accepted exit in its module. Resetting first gives a fresh guard, and
    // importing all three modules after the same reset makes them share one transfers store and
    // one confirm store.
    vi.resetModules();
    const { confirmWindowClose } = await import('../transfers/closeGuard.ts');
    const { startTransfer: start, transfersStore: store } = await import('../transfers/transfers.ts');
    const confirm = await import('../notices/confirm.ts');
    store.set([]);
    expect(await confirmWindowClose()).toBe(true);
    start('Upload', 'uploading');
    start('Export', 'saving');
    // Not awaited yet: the promise settles only once the question is answered below.
    const declined = confirmWindowClose();
    expect(confirm.confirmStore.get()).toMatchObject({
      text: 'You still have an active upload and download, are you sure you want to exit?',
      actionLabel: 'Exit',
    });
    confirm.answerConfirm(false);
    expect(await declined).toBe(false);
    const accepted = confirmWindowClose();
    confirm.answerConfirm(true);
    expect(await accepted).toBe(true);
    // Both transfers are still running here, so it is the earlier Exit that lets this close
    // through without a new question.
    expect(await confirmWindowClose()).toBe(true);
    expect(confirm.confirmStore.get()).toBeNull();
  });
});

describe('the page guard', () => {
  it.each([
    ['a browser window, which asks itself', 'http:', false],
    ['the desktop window, which only holds the close', 'app:', true],
  ])(
    'in %s holds the close while something runs and asks with the page dialog: %s',
    async (_case, protocol, asks) => {
      vi.resetModules();
      const { holdCloseWhileActive } = await import('../transfers/closeGuard.ts');
      const { startTransfer: start, transfersStore: store } = await import('../transfers/transfers.ts');
      const confirm = await import('../notices/confirm.ts');
      store.set([]);
      // Only the protocol differs between the two cases; it decides whether the guard asks with
      // the page's own dialog.
      vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, protocol });
      const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
      // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
      // false in every case.
      const idle = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent;
      holdCloseWhileActive(idle);
      expect(idle.defaultPrevented).toBe(false);

      start('Film', 'downloading');
      const busy = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent;
      holdCloseWhileActive(busy);
      expect(busy.defaultPrevented).toBe(true);
      expect(confirm.confirmStore.get() !== null).toBe(asks);
      if (asks) {
        confirm.answerConfirm(true);
        // The window is closed some time after the answer, not within the call, so the check has
        // to wait.
        await waitFor(() => expect(close).toHaveBeenCalledOnce());
        // Marked as leaving: the close that follows is let through.
        const again = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent;
        holdCloseWhileActive(again);
        expect(again.defaultPrevented).toBe(false);
      }
      vi.restoreAllMocks();
    },
  );
});
