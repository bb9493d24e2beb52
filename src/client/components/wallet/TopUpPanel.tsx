/*
 * Takes an amount and a coin, starts a deposit and passes its details to the parent, which decides
 * how to show the invoice. Submitting settles the amount first and goes no further if that gives
 * null. The panel keeps only the form's own state, with one error line for a deposit that could
 * not be started.
 */
import { useState } from 'react';
import type { Coin, DepositDetails } from '../../../common/api/schemas.ts';
import type { Signer } from '../../api/api.ts';
import { errorText } from '../../notices/errorText.ts';
import { DEPOSIT_NOTE, settleDepositAmount } from '../../stores/balance.ts';
import { AmountField, pressWithoutBlur } from '../checkout/AmountField.tsx';
import { CoinChoice } from '../checkout/CoinChoice.tsx';
import { DEPOSIT_FAILED, startDeposit } from '../checkout/TopUpDialog.tsx';

export function TopUpPanel({
  identity,
  onInvoice,
}: {
  identity: Signer;
  onInvoice: (details: DepositDetails) => void;
}) {
  const [amount, setAmount] = useState('');
  const [coin, setCoin] = useState<Coin>('BTC');
  const [depositing, setDepositing] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const handleDeposit = async () => {
    // Cleared before the amount is checked, so an old failure goes away even when this attempt
    // stops there.
    setError(null);
    const cents = settleDepositAmount(amount, setAmount);
    if (cents === null) return;
    setDepositing(true);
    try {
      const details = await startDeposit(identity, cents, coin);
      // Emptied only once the deposit exists; after a failure the amount stays for another try.
      setAmount('');
      onInvoice(details);
    } catch (failure) {
      setError(errorText(failure, DEPOSIT_FAILED));
    } finally {
      setDepositing(false);
    }
  };

  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void handleDeposit();
      }}
    >
      <AmountField
        label="Amount (USD)"
        value={amount}
        min={0}
        step={0.01}
        onChange={setAmount}
        onSettle={() => settleDepositAmount(amount, setAmount)}
      />
      <CoinChoice coin={coin} onChange={setCoin} />
      <p className="hint">{DEPOSIT_NOTE}</p>
      {error && <p className="error">{error}</p>}
      <button type="submit" className="button primary" disabled={depositing} {...pressWithoutBlur}>
        {depositing ? 'Creating invoice...' : 'Top up'}
      </button>
    </form>
  );
}
