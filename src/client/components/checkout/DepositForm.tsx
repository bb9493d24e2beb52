import { useState, type ReactNode, type Ref } from 'react';
import type { Coin, DepositDetails } from '../../../common/api/schemas.ts';
import { api as service, type Signer } from '../../api/api.ts';
import { refuseLocally } from '../../api/localRefusal.ts';
import { errorText } from '../../notices/errorText.ts';
import { DEPOSIT_NOTE, settleDepositAmount } from '../../stores/balance.ts';
import { ActionForm } from '../forms/ActionForm.tsx';
import { SubmitButton } from '../forms/SubmitButton.tsx';
import { AmountField, pressWithoutBlur } from './AmountField.tsx';
import { CoinChoice } from './CoinChoice.tsx';
import { DialogButtons } from './FieldDialog.tsx';

const DEPOSIT_FAILED = 'Could not start the deposit.';

/** Makes a deposit invoice; what the service would refuse is refused here, in its words, unsent. */
export async function startDeposit(identity: Signer, cents: number, coin: Coin): Promise<DepositDetails> {
  refuseLocally('initDeposit', { amount_cents: cents, currency: coin });
  return service.initDeposit(identity, cents, coin);
}

/**
 * The amount and the coin of a top-up, and the invoice for them. The field empties once the invoice is
 * made, so that coming back to the form does not offer the same deposit again.
 */
export function DepositForm({
  identity,
  initialAmount,
  inputRef,
  inDialog = false,
  onInvoice,
  children,
}: {
  identity: Signer;
  initialAmount: string;
  inputRef?: Ref<HTMLInputElement>;
  /** Laid out as a dialog's form, with Cancel beside the submit. */
  inDialog?: boolean;
  onInvoice: (details: DepositDetails) => void;
  /** What stands above the fields. */
  children?: ReactNode;
}) {
  const [amount, setAmount] = useState(initialAmount);
  const [coin, setCoin] = useState<Coin>('BTC');
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const deposit = async () => {
    setError(null);
    const cents = settleDepositAmount(amount, setAmount);
    if (cents === null) return;
    setCreating(true);
    try {
      const details = await startDeposit(identity, cents, coin);
      setAmount('');
      onInvoice(details);
    } catch (failure) {
      setError(errorText(failure, DEPOSIT_FAILED));
    } finally {
      setCreating(false);
    }
  };

  const submit = (
    <SubmitButton working={creating} workingText="Creating invoice..." {...pressWithoutBlur}>
      Top up
    </SubmitButton>
  );
  return (
    <ActionForm className={inDialog ? 'dialog-form' : undefined} onSubmit={deposit}>
      {children}
      <AmountField
        unit="USD"
        value={amount}
        inputRef={inputRef}
        onChange={setAmount}
        settle={settleDepositAmount}
      />
      <CoinChoice coin={coin} onChange={setCoin} />
      <p className="hint">{DEPOSIT_NOTE}</p>
      {error && <p className="error">{error}</p>}
      {inDialog ? <DialogButtons>{submit}</DialogButtons> : submit}
    </ActionForm>
  );
}
