import { useEffect } from 'react';
import type { DepositDetails } from '../../../common/api/schemas.ts';
import type { Signer } from '../../api/api.ts';
import { formatCountdown } from '../../format/measures.ts';
import { formatCents } from '../../format/money.ts';
import { useEventsLive } from '../../stores/accountEvents.ts';
import { POLL_INTERVAL_MS, refreshBalance, type PendingInvoice } from '../../stores/balance.ts';
import { HeaderMenu } from '../shell/HeaderMenu.tsx';
import { secondsLeft, useClock } from './invoiceClock.ts';

const detailsOf = ({
  currency,
  pay_address,
  pay_amount,
  pay_uri,
  expires_at,
}: PendingInvoice): DepositDetails => ({
  currency,
  pay_address,
  pay_amount,
  pay_uri,
  expires_at,
});

/**
 * The header's reminder of open invoices. The header builds it anew whenever the pending pay addresses
 * change, so its clock and poll belong to one list of invoices.
 */
export function InvoiceTimer({
  identity,
  pending,
  onOpen,
}: {
  identity: Signer;
  pending: readonly PendingInvoice[];
  onOpen: (details: DepositDetails) => void;
}) {
  // The clock runs only while an unpaid invoice still has a second left; the tick that ends the last
  // one stops it.
  const lastSecond = Math.max(
    ...pending
      .filter((invoice) => !invoice.payment_seen)
      .map((invoice) => Date.parse(invoice.expires_at) - 1000),
  );
  const now = useClock(lastSecond);
  // Unpaid invoices drop out as their time runs out, before the service marks them.
  const open = pending
    .map((invoice) => ({ invoice, left: secondsLeft(invoice.expires_at, now) }))
    .filter(({ invoice, left }) => invoice.payment_seen || left >= 1);
  const anyOpen = open.length > 0;
  // The event stream, while open, brings every change of these invoices; the poll stands in without it.
  const live = useEventsLive();

  useEffect(() => {
    if (!anyOpen || live) return;
    const timer = setInterval(() => refreshBalance(identity).catch(() => undefined), POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [anyOpen, identity, live]);

  const [newest] = open;
  if (!newest) return null;
  const firstCounting = open.find(({ invoice }) => !invoice.payment_seen);
  const amount = formatCents(newest.invoice.amount_cents);

  if (open.length === 1) {
    const seen = newest.invoice.payment_seen;
    return (
      <button
        type="button"
        className="header-button invoice-timer"
        title={seen ? 'Waiting for network confirmation' : 'Click to complete payment'}
        onClick={() => onOpen(detailsOf(newest.invoice))}
      >
        {seen ? `Processing ${amount}` : `Deposit ${amount} ${formatCountdown(newest.left)}`}
      </button>
    );
  }
  return (
    <HeaderMenu
      label="Open deposits"
      trigger={
        <span className="invoice-timer">
          {open.length} deposits{firstCounting ? ` ${formatCountdown(firstCounting.left)}` : ''}
        </span>
      }
      onTrigger={() => onOpen(detailsOf((firstCounting ?? newest).invoice))}
      items={open.map(({ invoice, left }) => ({
        label: `${formatCents(invoice.amount_cents)} · ${invoice.payment_seen ? 'processing' : formatCountdown(left)}`,
        action: () => onOpen(detailsOf(invoice)),
      }))}
    />
  );
}
