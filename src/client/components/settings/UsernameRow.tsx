/*
 * Shows the username and lets the user change it in place. Typing feeds the availability check,
 * and `save` goes on only when that says "available": it fetches the current price, asks for
 * agreement and then sends the rename. Success updates the stored identity and closes the editor;
 * a failure stays under the field with the text kept. If the service answers that payment is due,
 * a top-up dialog opens for the missing amount, and the user presses Save again afterwards.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { USERNAME_RULE_TEXT } from '../../../common/api/schemas.ts';
import { ApiError, api as service } from '../../api/api.ts';
import { formatCents } from '../../format/money.ts';
import type { Identity } from '../../identity/identity.ts';
import { setIdentityUsername } from '../../identity/identityStore.ts';
import { confirmAction } from '../../notices/confirm.ts';
import { errorText } from '../../notices/errorText.ts';
import { showToast } from '../../notices/toasts.ts';
import { MIN_DEPOSIT_DOLLARS, refreshBalance } from '../../stores/balance.ts';
import { useUsernameStatus } from '../../identity/useUsernameStatus.ts';
import { ActionForm } from '../forms/ActionForm.tsx';
import { shakeAndFocus } from '../forms/nudge.ts';
import { SubmitButton } from '../forms/SubmitButton.tsx';
import { TopUpDialog } from '../checkout/TopUpDialog.tsx';

export function UsernameRow({ identity }: { identity: Identity }) {
  const [editing, setEditing] = useState(false);
  const [input, setInput] = useState('');
  const [saving, setSaving] = useState(false);
  const [nudge, setNudge] = useState(false);
  const [nameError, setNameError] = useState<string | null>(null);
  // Amount for the top-up dialog in cents; null means the dialog is closed.
  const [topUpCents, setTopUpCents] = useState<number | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const row = useRef<HTMLDivElement>(null);
  const labelId = useId();
  // The user's present name does not count as a change, so it is not looked up and reported as
  // taken by its own owner.
  const changed = editing && input.trim() !== identity.username;
  const status = useUsernameStatus(changed ? input : '');

  useEffect(() => {
    // The input exists only once the editing state has been rendered, so the focus is set in an
    // effect and not in the click handler.
    if (editing) field.current?.focus();
  }, [editing]);

  const close = () => {
    setEditing(false);
    setNudge(false);
    setNameError(null);
  };

  // What a paid rename lacks, offered as a top-up of at least the minimum deposit.
  const shortfall = async (price: number) => {
    // If the balance cannot be read it counts as 0, so the offer covers the full price rather than
    // failing.
    const balance = await refreshBalance(identity).then(
      (answer) => answer.balance_cents,
      () => 0,
    );
    // With a price of 1500 and a balance of 300 the gap is 1200 cents; a smaller gap is raised to
    // the minimum deposit, which is kept in dollars and hence multiplied by 100.
    return Math.max(price - balance, MIN_DEPOSIT_DOLLARS * 100);
  };

  const save = async () => {
    // The field stays enabled during the request, so Enter could submit a second time.
    if (saving) return;
    // Anything but "available" stops here, including a check that is still running. The row shakes
    // and the field gets the focus, while the notes below give the reason.
    if (status !== 'available') {
      setNudge(true);
      shakeAndFocus(row.current);
      field.current?.focus();
      return;
    }
    setNameError(null);
    const name = input.trim();
    // Declared outside the `try` because the `catch` needs it to work out the shortfall.
    let price = 0;
    try {
      // Asked for on each save, so the question names the price of this rename and not one read
      // when the screen opened.
      price = (await service.getMyProfile(identity)).rename_price_cents;
      const cost = price === 0 ? 'First change is free.' : `It will cost you ${formatCents(price)}.`;
      if (!(await confirmAction(`Are you sure you want to change your name?\n\n${cost}`, 'Change name')))
        return;
      setSaving(true);
      // Sends the same price the user has just agreed to.
      const answer = await service.updateUsername(identity, name, price);
      // Not awaited, and a failure is ignored: the rename has gone through, and a stale balance
      // must not make it look failed.
      if (price > 0) refreshBalance(identity).catch(() => undefined);
      // Comes before `close`, so that the row shows the new name when it leaves editing. The name
      // is taken from the answer and not from the input.
      setIdentityUsername(answer.username);
      close();
      showToast(`Username changed to ${answer.username}`);
    } catch (failure) {
      setNameError(errorText(failure));
      // 402 is the HTTP status for payment required. The balance is awaited here, so `saving`
      // stays on until the amount is known.
      if (failure instanceof ApiError && failure.status === 402) setTopUpCents(await shortfall(price));
    } finally {
      // Also runs after a declined question, where `saving` was never turned on and this changes
      // nothing.
      setSaving(false);
    }
  };

  return (
    <div className="settings-row-group">
      <div ref={row} className={nudge ? 'settings-row nudge' : 'settings-row'}>
        <span className="settings-label" id={labelId}>
          Username
        </span>
        {editing ? (
          <ActionForm className="settings-value" onSubmit={save}>
            <input
              ref={field}
              className="text-input"
              aria-labelledby={labelId}
              value={input}
              spellCheck={false}
              autoComplete="off"
              onChange={(event) => {
                // Lower-cased while typing, so "Bob" becomes "bob" before it is checked or sent.
                // The earlier error belonged to the old text and goes with it.
                setInput(event.target.value.toLowerCase());
                setNudge(false);
                setNameError(null);
              }}
              onKeyDown={(event) => {
                // Escape cancels like the Cancel button and, like it, does nothing while a rename
                // is being sent.
                if (event.key === 'Escape' && !saving) {
                  event.preventDefault();
                  close();
                }
              }}
            />
            <div className="settings-actions">
              <SubmitButton working={saving} workingText="Saving..." dimmed={status !== 'available'}>
                Save
              </SubmitButton>
              <button type="button" className="button" disabled={saving} onClick={close}>
                Cancel
              </button>
            </div>
          </ActionForm>
        ) : (
          <>
            <span className="settings-value">{identity.username}</span>
            <div className="settings-actions">
              <button
                type="button"
                className="button"
                onClick={() => {
                  // Filled anew each time, because `close` leaves the last typed text in `input`.
                  setInput(identity.username);
                  setEditing(true);
                }}
              >
                Change name
              </button>
            </div>
          </>
        )}
      </div>
      <div className="settings-notes" aria-live="polite">
        {status === 'checking' && <p className="hint">Checking availability...</p>}
        {status === 'available' && !nameError && <p className="hint">Available.</p>}
        {status === 'invalid' && <p className="error">{USERNAME_RULE_TEXT}</p>}
        {status === 'taken' && <p className="error">This username is not available.</p>}
        {nameError && <p className="error">{nameError}</p>}
      </div>
      {topUpCents !== null && (
        <TopUpDialog
          identity={identity}
          initialCents={topUpCents}
          text="Top up your wallet to change your name."
          settledText="Top-up received. Press Save to change your name."
          onClose={() => setTopUpCents(null)}
        />
      )}
    </div>
  );
}
