/*
 * Takes a user who lacks balance from an amount form to the invoice made from it, within one
 * dialog. `checkout` decides which is shown: null means the form, and an invoice swaps in the
 * payment panel, with no way back but closing. When the panel reports the deposit credited, the
 * wallet is read again, a toast tells of it and the dialog closes.
 */
import { Dialog } from 'radix-ui';
import { useRef, useState } from 'react';
import type { DepositDetails } from '../../../common/api/schemas.ts';
import type { Signer } from '../../api/api.ts';
import { dollarsText } from '../../format/money.ts';
import { showToast } from '../../notices/toasts.ts';
import { refreshBalance } from '../../stores/balance.ts';
import { Checkout } from './Checkout.tsx';
import { DepositForm } from './DepositForm.tsx';
import { FieldDialog } from './FieldDialog.tsx';
import './checkout.css';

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
  const [checkout, setCheckout] = useState<DepositDetails | null>(null);
  const field = useRef<HTMLInputElement>(null);

  // The refresh is not awaited and its failure is swallowed, so the toast and the closing do not
  // hang on it.
  const settled = () => {
    refreshBalance(identity).catch(() => undefined);
    showToast(settledText);
    onClose();
  };

  return (
    <FieldDialog field={field} onClose={onClose} aria-describedby={undefined}>
      {checkout ? (
        <>
          <Dialog.Title className="visually-hidden">Not enough balance</Dialog.Title>
          <Checkout identity={identity} details={checkout} onClose={onClose} onSettled={settled} />
        </>
      ) : (
        <DepositForm
          identity={identity}
          initialAmount={dollarsText(initialCents, 'whole-bare')}
          inputRef={field}
          inDialog
          onInvoice={(details) => {
            setCheckout(details);
            refreshBalance(identity).catch(() => undefined);
          }}
        >
          <Dialog.Title className="dialog-title">Not enough balance</Dialog.Title>
          <p>{text}</p>
        </DepositForm>
      )}
    </FieldDialog>
  );
}
