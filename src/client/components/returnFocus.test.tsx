/*
 * Checks in a rendered page that closing a dialog puts the focus back on the control that opened
 * it. One table runs three dialogs through their ways of closing: the opener is focused and
 * clicked, the focus must enter the dialog, and after closing it must be on the opener again. A
 * separate test covers an opener that lost the focus while it was disabled.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { confirmAction } from '../notices/confirm.ts';
import { freshPage } from '../testing/freshPage.ts';
import { identityFixture } from '../testing/identityFixture.ts';
import { BuySpaceDialog } from './checkout/BuySpaceDialog.tsx';
import { TopUpDialog } from './checkout/TopUpDialog.tsx';
import { ConfirmDialog } from './ConfirmDialog.tsx';

const identity = identityFixture();

beforeEach(() => freshPage({ signedIn: identity }));
afterEach(cleanup);

/** A button that opens `dialog`, with a control before it so that a lost focus is told apart. */
function Opener({ dialog }: { dialog: (close: () => void) => ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button">Elsewhere</button>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      {open && dialog(() => setOpen(false))}
    </>
  );
}

/**
 * The question needs no open state of its own: `confirmAction` asks from code and the mounted
 * `ConfirmDialog` shows it, unlike the two dialogs below, which `Opener` mounts.
 */
const ask = () => (
  <>
    <button type="button">Elsewhere</button>
    <button type="button" onClick={() => void confirmAction('Sure?', 'Yes')}>
      Open
    </button>
    <ConfirmDialog />
  </>
);
const topUp = () => (
  <Opener
    dialog={(close) => (
      <TopUpDialog
        identity={identity}
        initialCents={500}
        text="Top up."
        settledText="Done."
        onClose={close}
      />
    )}
  />
);
const buySpace = () => (
  <Opener
    dialog={(close) => (
      <BuySpaceDialog
        identity={identity}
        initialGb={1}
        priceCentsPerGb={500}
        onBought={close}
        onNoBalance={close}
        onClose={close}
      />
    )}
  />
);

/**
 * Covers both roles, as the confirmation is an alertdialog while other dialogs may use the plain
 * role.
 */
const openDialog = () => document.querySelector('[role="dialog"], [role="alertdialog"]');
/**
 * Reads the active element when called, so the key goes to whatever holds the focus inside the
 * dialog by then.
 */
const escape = () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
/**
 * Returns a function so that the button is looked up when the dialog is open, not while the table
 * is being built.
 */
const press = (name: string) => () => fireEvent.click(screen.getByRole('button', { name }));

describe('a dialog gives the focus back to the control that opened it', () => {
  it.each([
    ['the question, declined', ask, press('Cancel')],
    ['the question, agreed to', ask, press('Yes')],
    ['the question, dismissed', ask, escape],
    ['the top-up, cancelled', topUp, press('Cancel')],
    ['the top-up, dismissed', topUp, escape],
    ['the space purchase, cancelled', buySpace, press('Cancel')],
    ['the space purchase, dismissed', buySpace, escape],
  ])('%s', async (_, screenWith, close) => {
    render(screenWith());
    const opener = screen.getByRole('button', { name: 'Open' });
    // `fireEvent.click` sends the event without moving the focus, so the test does what a real
    // click or the Tab key would have done.
    opener.focus();
    fireEvent.click(opener);
    // The focus must have left the opener first. Otherwise the last check could pass without
    // anything having been given back.
    await waitFor(() => expect(openDialog()?.contains(document.activeElement)).toBe(true));
    act(close);
    await waitFor(() => expect(openDialog()).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('returns to a control that was disabled while the work that led to the dialog ran', async () => {
    function Saving() {
      const [busy, setBusy] = useState(false);
      return (
        <button
          type="button"
          disabled={busy}
          onClick={(event) => {
            // As the browser does with a focused control that is disabled: the focus lies nowhere.
            event.currentTarget.blur();
            setBusy(true);
            // The question comes once the work is done and the control is back.
            setTimeout(() => {
              // The button is enabled again in the same step that asks the question, since a
              // disabled button could not take the focus on closing.
              setBusy(false);
              void confirmAction('Sure?', 'Yes');
            }, 0);
          }}
        >
          Save
        </button>
      );
    }
    render(
      <>
        <Saving />
        <ConfirmDialog />
      </>,
    );
    const save = screen.getByRole('button', { name: 'Save' });
    // Focus moves are remembered once `followFocus` is listening, so the button is focused after
    // the render and not before.
    save.focus();
    fireEvent.click(save);
    // Confirms the case under test: with the body active, `useReturnFocus` has to fall back on
    // `lastFocused`.
    expect(document.activeElement).toBe(document.body);
    await screen.findByRole('alertdialog');
    act(press('Cancel'));
    await waitFor(() => expect(document.activeElement).toBe(save));
  });
});
