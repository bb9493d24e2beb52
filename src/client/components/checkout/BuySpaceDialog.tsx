/*
 * Sells upload space from a dialog and provides the purchase and field-settling steps as functions
 * of their own. A submit settles the typed amount, multiplies it by the price held in state and
 * sends that cost along. Success goes to onBought and a lack of balance to onNoBalance; other
 * failures stay in the dialog as text.
 */
import { Dialog } from 'radix-ui';
import { useRef, useState } from 'react';
import type { Allowance } from '../../../common/api/schemas.ts';
import { ApiError, api as service, type Signer } from '../../api/api.ts';
import { refuseLocally } from '../../api/localRefusal.ts';
import { formatCents } from '../../format/money.ts';
import { errorText } from '../../notices/errorText.ts';
import { showToast } from '../../notices/toasts.ts';
import { MIN_DEPOSIT_DOLLARS, refreshBalance } from '../../stores/balance.ts';
import { ActionForm } from '../forms/ActionForm.tsx';
import { SubmitButton } from '../forms/SubmitButton.tsx';
import { AmountField, pressWithoutBlur } from './AmountField.tsx';
import { DialogButtons, FieldDialog } from './FieldDialog.tsx';
import { gigabytesOrOne, MIN_GB_TEXT, settleGigabytes } from './gigabytes.ts';
import './checkout.css';

/**
 * Buys allowance at the given price and has the balance it was paid from asked for afresh; what the
 * service would refuse is refused here, unsent.
 */
export async function buyGigabytes(
  identity: Signer,
  kind: 'upload' | 'download',
  gib: number,
  priceCents: number,
): Promise<Allowance> {
  // Comes first so that nothing is sent for a refused purchase. A throw here reaches the caller as
  // a rejection, just like a refusal by the service.
  refuseLocally('buyAllowance', { kind, gib, price_cents: priceCents });
  const allowance = await service.buyAllowance(identity, kind, gib, priceCents);
  // Not awaited, and its failure is dropped: the purchase has already gone through and must not
  // look failed.
  refreshBalance(identity).catch(() => undefined);
  return allowance;
}

/** The GB in the field, or none after putting a whole number in its place. */
export function settleGigabytesField(text: string, setText: (text: string) => void): number | null {
  const settled = settleGigabytes(text);
  if (settled.ok) return settled.gib;
  // The null that follows stops the submit, so the user sees the replaced amount and has to press
  // again to buy it.
  setText(settled.text);
  if (settled.belowMinimum) showToast(MIN_GB_TEXT);
  return null;
}

export function BuySpaceDialog({
  identity,
  initialGb,
  priceCentsPerGb,
  onBought,
  onNoBalance,
  onClose,
}: {
  identity: Signer;
  initialGb: number;
  priceCentsPerGb: number;
  onBought: (allowance: Allowance) => void;
  onNoBalance: (cents: number) => void;
  onClose: () => void;
}) {
  const [amount, setAmount] = useState(String(initialGb));
  // Starts from the prop but then lives here, because a 409 can replace it while the dialog is
  // open.
  const [price, setPrice] = useState(priceCentsPerGb);
  const [buying, setBuying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);

  const buy = async () => {
    const gib = settleGigabytesField(amount, setAmount);
    if (gib === null) return;
    // Fixed before the request, so a later price does not alter it: 3 GB at 50 cents cost 150.
    const cost = gib * price;
    setError(null);
    setBuying(true);
    try {
      const allowance = await buyGigabytes(identity, 'upload', gib, cost);
      showToast(`Bought ${gib} GB of upload space.`);
      onBought(allowance);
    } catch (failure) {
      if (failure instanceof ApiError && failure.status === 402) {
        const balance = await refreshBalance(identity).then(
          (answer) => answer.balance_cents,
          () => 0,
        );
        // Asks for what is missing, but at least the minimum deposit. With a cost of 900 and a
        // balance of 250 the gap is 650 cents. An unreadable balance counts as 0, which asks for
        // the whole cost.
        onNoBalance(Math.max(cost - balance, MIN_DEPOSIT_DOLLARS * 100));
      } else {
        if (failure instanceof ApiError && failure.status === 409) {
          // Fetches the current price for the text and the button. Nothing is bought at it until
          // the user submits again.
          service.getAllowance(identity).then(
            (allowance) => setPrice(allowance.upload_price_cents_per_gib),
            () => undefined,
          );
        }
        setError(errorText(failure));
      }
    } finally {
      setBuying(false);
    }
  };

  return (
    <FieldDialog field={field} onClose={onClose}>
      <ActionForm className="dialog-form" onSubmit={buy}>
        <Dialog.Title className="dialog-title">Not enough upload space</Dialog.Title>
        <Dialog.Description>
          Buy more to upload this file. {formatCents(price)} per GB, it never expires.
        </Dialog.Description>
        <AmountField
          unit="GB"
          value={amount}
          inputRef={field}
          onChange={setAmount}
          settle={settleGigabytesField}
        />
        {error && <p className="error">{error}</p>}
        <DialogButtons>
          <SubmitButton working={buying} workingText="Buying..." {...pressWithoutBlur}>
            {`Buy for ${formatCents(gigabytesOrOne(amount) * price)}`}
          </SubmitButton>
        </DialogButtons>
      </ActionForm>
    </FieldDialog>
  );
}
