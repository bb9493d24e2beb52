import type { InvoiceStatus } from '../../db/schema.ts';
import { formatUnits } from '../coins.ts';

export interface InvoiceStanding {
  status: InvoiceStatus;
  paymentSeen: boolean;
  review: boolean;
  note: string | null;
  /** The invoice's `pay_amount` in atomic units. */
  dueUnits: bigint;
  expiresMs: number;
}

export interface SeenPayment {
  units: bigint;
  /** 0 in the pool. */
  confirmations: number;
}

export interface Judgement extends Omit<InvoiceStanding, 'dueUnits' | 'expiresMs'> {
  receivedUnits: bigint;
}

const xmr = (units: bigint) => formatUnits('XMR', units);
const received = (got: bigint, due: bigint) => `Received ${xmr(got)} of ${xmr(due)} XMR`;

/**
 * What an invoice becomes given every transfer seen for it. A pending invoice is seen with any payment
 * and credited once the whole amount has its confirmations; less than due once its time is up, or
 * anything paid after it expired unseen, is kept for an operator to credit or refund, and the note says
 * so. An invoice already closed keeps its status and only counts what arrived.
 */
export function judgeInvoice(
  invoice: InvoiceStanding,
  payments: SeenPayment[],
  confirmationsNeeded: number,
  now: number,
): Judgement {
  const { dueUnits, expiresMs, ...standing } = invoice;
  const total = payments.reduce((sum, p) => sum + p.units, 0n);
  const confirmed = payments
    .filter((p) => p.confirmations >= confirmationsNeeded)
    .reduce((sum, p) => sum + p.units, 0n);
  const settled = total > 0n && confirmed === total;
  const same = { ...standing, receivedUnits: total };
  if (total === 0n) return same;
  switch (invoice.status) {
    case 'pending':
      if (confirmed >= dueUnits) return { ...same, status: 'credited', paymentSeen: true, note: null };
      if (settled && now >= expiresMs)
        return {
          ...same,
          status: 'partial',
          paymentSeen: true,
          review: true,
          note: `${received(total, dueUnits)} — kept for review`,
        };
      return {
        ...same,
        paymentSeen: true,
        note: total < dueUnits ? `${received(total, dueUnits)} so far` : null,
      };
    case 'expired':
      return {
        ...same,
        review: settled,
        note: `${received(total, dueUnits)} after the invoice expired — ${settled ? 'kept for review' : 'waiting for the network'}`,
      };
    case 'partial':
      return invoice.review ? { ...same, note: `${received(total, dueUnits)} — kept for review` } : same;
    default:
      return same;
  }
}

/**
 * The cents an operator's credit of a kept payment adds: the invoice's share that arrived, rounded down,
 * never more than the invoice was for.
 */
export function keptCents(amountCents: number, receivedUnits: bigint, dueUnits: bigint): number {
  if (receivedUnits >= dueUnits) return amountCents;
  return Number((BigInt(amountCents) * receivedUnits) / dueUnits);
}
