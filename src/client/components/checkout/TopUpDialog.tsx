import { Dialog } from 'radix-ui';
import { useRef, useState } from 'react';
import type { Coin, DepositDetails } from '../../../common/api/schemas.ts';
import { api as service, type Signer } from '../../api/api.ts';
import { refuseLocally } from '../../api/localRefusal.ts';
import { dollarsText } from '../../format/money.ts';
import { errorText } from '../../notices/errorText.ts';
import { showToast } from '../../notices/toasts.ts';
import { DEPOSIT_NOTE, refreshBalance, settleDepositAmount } from '../../stores/balance.ts';
import { AmountField, pressWithoutBlur } from './AmountField.tsx';
import { Checkout } from './Checkout.tsx';
import { CoinChoice } from './CoinChoice.tsx';
import './checkout.css';

export const DEPOSIT_FAILED = 'Could not start the deposit.';

/** Makes a deposit invoice; what the service would refuse is refused here, in its words, unsent. */
export async function startDeposit(identity: Signer, cents: number, coin: Coin): Promise<DepositDetails> {
  refuseLocally('initDeposit', { amount_cents: cents, currency: coin });
  return service.initDeposit(identity, cents, coin);
}

export function TopUpDialog({
  identity,
  initialCents,
  text,
  settledText,
  onClose,
}: {
  identity: Signer;
  initialCents: number;
  text: string;
  settledText: string;
  onClose: () => void;
}) {
  const [amount, setAmount] = useState(() => dollarsText(initialCents, 'whole-bare'));
  const [coin, setCoin] = useState<Coin>('BTC');
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [checkout, setCheckout] = useState<DepositDetails | null>(null);
  const field = useRef<HTMLInputElement>(null);

  const topUp = async () => {
    setError(null);
    const cents = settleDepositAmount(amount, setAmount);
    if (cents === null) return;
    setCreating(true);
    try {
      setCheckout(await startDeposit(identity, cents, coin));
      refreshBalance(identity).catch(() => undefined);
    } catch (failure) {
      setError(errorText(failure, DEPOSIT_FAILED));
    } finally {
      setCreating(false);
    }
  };

  const settled = () => {
    refreshBalance(identity).catch(() => undefined);
    showToast(settledText);
    onClose();
  };

  return (
    <Dialog.Root open onOpenChange={(open) => open || onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-backdrop" />
        <Dialog.Content
          className="dialog"
          aria-describedby={undefined}
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            field.current?.focus();
          }}
        >
          {checkout ? (
            <>
              <Dialog.Title className="visually-hidden">Not enough balance</Dialog.Title>
              <Checkout identity={identity} details={checkout} onClose={onClose} onSettled={settled} />
            </>
          ) : (
            <form
              className="dialog-form"
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
                void topUp();
              }}
            >
              <Dialog.Title className="dialog-title">Not enough balance</Dialog.Title>
              <p>{text}</p>
              <AmountField
                label="Amount (USD)"
                value={amount}
                min={0}
                step={0.01}
                inputRef={field}
                onChange={setAmount}
                onSettle={() => settleDepositAmount(amount, setAmount)}
              />
              <CoinChoice coin={coin} onChange={setCoin} />
              <p className="hint">{DEPOSIT_NOTE}</p>
              {error && <p className="error">{error}</p>}
              <div className="dialog-buttons">
                <Dialog.Close className="button">Cancel</Dialog.Close>
                <button type="submit" className="button primary" disabled={creating} {...pressWithoutBlur}>
                  {creating ? 'Creating invoice...' : 'Top up'}
                </button>
              </div>
            </form>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
