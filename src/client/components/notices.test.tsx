/*
 * Checks the confirm dialog, the toasts and the icon through the DOM they render. Dialog and
 * toasts are driven as the app would drive them: the component is rendered, then confirmAction or
 * showToast is called and the result read from the screen. Both go through module-level stores
 * that outlive a test, so these are emptied after each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirmAction, confirmStore } from '../notices/confirm.ts';
import { showToast, toastStore } from '../notices/toasts.ts';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import { Icon } from './Icon.tsx';
import { Toasts } from './Toasts.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  act(() => {
    confirmStore.set(null);
    toastStore.set(null);
  });
});

/**
 * Opens a confirmation and returns its still pending answer. `act` runs its callback at once and
 * flushes the render, so `answer` is set and a mounted dialog is on screen when this returns.
 */
function ask(text: string, actionLabel = 'Yes', cancelLabel?: string) {
  let answer!: Promise<boolean>;
  act(() => {
    answer = confirmAction(text, actionLabel, cancelLabel);
  });
  return answer;
}

describe('ConfirmDialog', () => {
  it.each([
    ['Remove the menu entry too?', 'Remove the menu entry too?', null],
    [
      'Enable auto-update?\n\nNew versions will download.\n\nThis can be changed later.',
      'Enable auto-update?',
      'New versions will download. This can be changed later.',
    ],
  ])('titles %j by its first paragraph and describes it by the rest', (text, title, description) => {
    render(<ConfirmDialog />);
    void ask(text);
    const dialog = screen.getByRole('alertdialog');
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    const describedBy = dialog.getAttribute('aria-describedby');
    // A text of one paragraph must leave aria-describedby off altogether, hence null. With three,
    // the second and third are read as one description joined by a space.
    expect(describedBy ? document.getElementById(describedBy)?.textContent : null).toBe(description);
  });

  it('answers true for the action and closes', async () => {
    render(<ConfirmDialog />);
    const answer = ask('Delete this file?', 'Delete', 'Keep');
    const buttons = screen.getAllByRole('button').map((button) => button.textContent);
    // Order matters here: the cancel button comes before the action.
    expect(buttons).toEqual(['Keep', 'Delete']);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(await answer).toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each([
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' })],
  ])('answers false for %s', async (_, close) => {
    render(<ConfirmDialog />);
    const answer = ask('Delete this file?', 'Delete');
    close();
    expect(await answer).toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(confirmStore.get()).toBeNull();
  });
});

describe('Toasts', () => {
  it('shows only the newest of two toasts, then hides it after 4 seconds', () => {
    vi.useFakeTimers();
    render(<Toasts />);
    act(() => showToast('Saved'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => showToast('Passphrase changed'));
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getByText('Passphrase changed')).toBeTruthy();
    // The second toast came at 1000 ms, so this reaches 4900: past the 4000 at which the first
    // would have ended, yet 100 short of the second's own end. The next step, to 5100, passes it.
    act(() => vi.advanceTimersByTime(3900));
    expect(screen.getByText('Passphrase changed')).toBeTruthy();
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByText('Passphrase changed')).toBeNull();
  });
});

describe('Icon', () => {
  it('draws on its own view box and stays hidden from assistive technology', () => {
    const { container } = render(
      <>
        <Icon name="deleteForever" />
        <Icon name="home" className="big" />
      </>,
    );
    // The two icons expect different view boxes, so one box fixed for all icons would fail.
    const [bin, home] = [...container.querySelectorAll('svg')];
    expect(bin?.getAttribute('viewBox')).toBe('2.99 2.353 18.02 18.02');
    expect(home?.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(home?.getAttribute('aria-hidden')).toBe('true');
    expect(home?.getAttribute('class')).toBe('big');
  });
});
