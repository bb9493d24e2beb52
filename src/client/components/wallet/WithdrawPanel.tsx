/*
 * Takes a withdrawal through two steps, first the amount and then the address. The texts and the
 * current step belong to the parent: the panel reads them from the form and sends back partial
 * changes, keeping just the busy flag to itself. Submitting checks the request locally, sends it,
 * then resets the form and tells the parent to reload. If the service answers 402, the panel
 * fetches the current earnings and, when they no longer cover the amount, returns to the first
 * step with a lowered one.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { ApiError, api as service, type Signer } from '../../api/api.ts';
import { refuseLocally } from '../../api/localRefusal.ts';
import { dollarsText, formatCents, toCents } from '../../format/money.ts';
import { errorText } from '../../notices/errorText.ts';
import { showToast } from '../../notices/toasts.ts';
import { refreshBalance } from '../../stores/balance.ts';
import { Icon } from '../Icon.tsx';
import { AmountField, pressWithoutBlur } from '../checkout/AmountField.tsx';
import { ActionForm } from '../forms/ActionForm.tsx';
import { SubmitButton } from '../forms/SubmitButton.tsx';
import { MIN_WITHDRAWAL_DOLLARS } from './walletText.ts';

/**
 * Amounts are compared and sent in cents, so the 42 dollar minimum becomes 4200 here.
 */
const MIN_CENTS = MIN_WITHDRAWAL_DOLLARS * 100;
const WITHDRAW_FAILED = 'Could not submit the withdrawal.';

/** The withdrawal's two steps; the wallet keeps the texts, so they outlive a switch of tabs. */
export interface WithdrawForm {
  step: 'amount' | 'address';
  amount: string;
  address: string;
  /**
   * A status line for the amount step, set when a refused withdrawal lowers the amount and cleared
   * by the next edit of it.
   */
  note: string | null;
  error: string | null;
}

/**
 * Both the starting state and the reset after a success. It names every field, so merging it as a
 * change leaves nothing of the old form.
 */
export const EMPTY_WITHDRAW_FORM: WithdrawForm = {
  step: 'amount',
  amount: '',
  address: '',
  note: null,
  error: null,
};

export function WithdrawPanel({
  identity,
  earned,
  savedAddresses,
  form,
  onForm,
  onEarned,
  onAddressRemoved,
  onWithdrawn,
}: {
  identity: Signer;
  earned: number | null;
  savedAddresses: readonly string[];
  form: WithdrawForm;
  /**
   * Takes only the fields that change; the parent merges them into its latest form, so several
   * calls in one handler add up.
   */
  onForm: (change: Partial<WithdrawForm>) => void;
  onEarned: (cents: number) => void;
  onAddressRemoved: (address: string) => void;
  onWithdrawn: () => void;
}) {
  const [withdrawing, setWithdrawing] = useState(false);
  const addressId = useId();
  const addressField = useRef<HTMLInputElement>(null);
  // Worked out from the text on every render, so the label, the button and the request all use the
  // same amount.
  const cents = toCents(form.amount);

  // Also runs on mount, so coming back to a panel left on the address step focuses the field
  // again.
  useEffect(() => {
    if (form.step === 'address') addressField.current?.focus();
  }, [form.step]);

  // Caps the text at the earnings: with 6320 cents earned, typing 100 gives 10000 cents and the
  // field becomes 63.20. Nothing is capped while the earnings are unknown.
  const changeAmount = (text: string) => {
    const capped = earned !== null && toCents(text) > earned ? dollarsText(earned, 'always') : text;
    onForm({ amount: capped, note: null, error: null });
  };

  // Returns true only when the amount reaches the minimum. Otherwise a toast names the minimum,
  // and the field is set to it if the earnings allow: 10 becomes 42 with 5000 cents earned but
  // stays 10 with 3000. It returns false even after filling in the minimum, so the user has to
  // press Continue again.
  const settleWithdrawAmount = (): boolean => {
    if (cents >= MIN_CENTS) return true;
    showToast(`The minimum withdrawal is ${formatCents(MIN_CENTS)}.`);
    if (earned !== null && earned >= MIN_CENTS) onForm({ amount: String(MIN_WITHDRAWAL_DOLLARS) });
    return false;
  };

  const handleWithdraw = async () => {
    onForm({ error: null });
    const address = form.address.trim();
    if (!address) {
      onForm({ error: 'Enter a Bitcoin or Monero address.' });
      return;
    }
    setWithdrawing(true);
    try {
      // Sits inside the try so that a local refusal is shown by the same catch as one from the
      // service, and the request below is never sent.
      refuseLocally('requestWithdraw', { amount_cents: cents, address });
      await service.requestWithdraw(identity, cents, address);
      showToast(`Withdrawal of ${formatCents(cents)} requested`);
      onForm(EMPTY_WITHDRAW_FORM);
      onWithdrawn();
    } catch (failure) {
      // A 402 means the amount is more than can be withdrawn, so the current earnings are fetched.
      // If that fetch fails too, left is null and the ordinary error is shown.
      if (failure instanceof ApiError && failure.status === 402) {
        const left = await refreshBalance(identity).then(
          (answer) => answer.earned_cents,
          () => null,
        );
        if (left !== null) onEarned(left);
        // With 5000 cents asked and 4510 left, the form goes back to the amount step holding
        // 45.10. With 0 left the amount is emptied, and the parent drops the tab because onEarned
        // has reported zero. If the earnings still cover the amount, the refusal is shown as an
        // error instead.
        if (left !== null && left < cents) {
          onForm({
            amount: left > 0 ? dollarsText(left, 'always') : '',
            step: 'amount',
            note: 'What you can withdraw changed. The amount is now all of it.',
          });
          return;
        }
      }
      onForm({ error: errorText(failure, WITHDRAW_FAILED) });
    } finally {
      setWithdrawing(false);
    }
  };

  const removeAddress = async (address: string) => {
    onForm({ error: null });
    try {
      await service.deleteSavedAddress(identity, address);
      // Reported only after the service has deleted the address, so a failed removal leaves it in
      // the list.
      onAddressRemoved(address);
    } catch (failure) {
      onForm({ error: errorText(failure, 'Could not remove the address.') });
    }
  };

  if (form.step === 'amount') {
    return (
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          onForm({ error: null });
          // The address step opens only on a settled amount, so handleWithdraw does not check the
          // minimum again.
          if (settleWithdrawAmount()) onForm({ step: 'address', error: null });
        }}
      >
        <AmountField unit="USD" value={form.amount} onChange={changeAmount} settle={settleWithdrawAmount}>
          <button
            type="button"
            className="button"
            onClick={() => changeAmount(dollarsText(earned ?? 0, 'always'))}
          >
            Max
          </button>
        </AmountField>
        <p className="hint">
          {formatCents(earned ?? 0)} from your sales can be withdrawn. Minimum {formatCents(MIN_CENTS)}.
        </p>
        {form.note && <p className="status">{form.note}</p>}
        {form.error && <p className="error">{form.error}</p>}
        <button type="submit" className="button" {...pressWithoutBlur}>
          Continue
        </button>
      </form>
    );
  }

  return (
    <ActionForm onSubmit={handleWithdraw}>
      <div className="field">
        <label htmlFor={addressId} className="field-label">
          Send {formatCents(cents)} to
        </label>
        <input
          id={addressId}
          ref={addressField}
          className="text-input"
          type="text"
          spellCheck={false}
          autoComplete="off"
          placeholder="Paste or type a Bitcoin or Monero address"
          value={form.address}
          onChange={(event) => onForm({ address: event.target.value })}
        />
      </div>
      {savedAddresses.length > 0 && (
        <>
          <p className="hint">Saved addresses</p>
          <ul className="saved-addresses">
            {savedAddresses.map((address) => (
              <li key={address}>
                <button
                  type="button"
                  className="link-button address"
                  title="Use this address"
                  onClick={() => onForm({ address })}
                >
                  {address}
                </button>
                <button
                  type="button"
                  className="icon-button"
                  aria-label={`Remove saved address ${address}`}
                  title="Remove from saved addresses"
                  onClick={() => void removeAddress(address)}
                >
                  <Icon name="deleteForever" />
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
      {form.error && <p className="error">{form.error}</p>}
      <div className="form-actions">
        <button type="button" className="link-button" onClick={() => onForm({ step: 'amount', error: null })}>
          Change amount
        </button>
        <SubmitButton working={withdrawing} workingText="Sending request...">
          {`Withdraw ${formatCents(cents)}`}
        </SubmitButton>
      </div>
      <p className="hint">An admin reviews each withdrawal by hand. It is not paid out instantly.</p>
    </ActionForm>
  );
}
