import type { Database } from '../db/database.ts';
import type { InvoiceStatus } from '../db/schema.ts';
import { post } from './ledger.ts';

/** What a provider (or the operator, for dev invoices) reports about an invoice's payment. */
export const INVOICE_EVENTS = ['seen', 'credit', 'partial', 'expire'] as const;
export type InvoiceEvent = (typeof INVOICE_EVENTS)[number];

const OUTCOME: Record<Exclude<InvoiceEvent, 'seen'>, InvoiceStatus> = {
  credit: 'credited',
  partial: 'partial',
  expire: 'expired',
};

export class InvoiceError extends Error {}

/**
 * Applies one payment event to the pending invoice at `payAddress`: a seen payment keeps it pending
 * (and open past its expiry), crediting adds its amount to the balance, a partial payment or an
 * expiry closes it without credit. An invoice that is no longer pending changes no more.
 */
export async function settleInvoice(
  database: Database,
  provider: string,
  payAddress: string,
  event: InvoiceEvent,
): Promise<InvoiceStatus> {
  return database.writeTransaction(async (trx) => {
    const invoice = await trx
      .selectFrom('invoices')
      .select(['id', 'account_id', 'amount_cents', 'status'])
      .where('pay_address', '=', payAddress)
      .where('provider', '=', provider)
      .executeTakeFirst();
    if (!invoice) throw new InvoiceError(`No ${provider} invoice pays to ${payAddress}.`);
    if (invoice.status !== 'pending')
      throw new InvoiceError(`This invoice is ${invoice.status} already; only a pending one changes.`);
    if (event === 'seen') {
      await trx.updateTable('invoices').set({ payment_seen: 1 }).where('id', '=', invoice.id).execute();
      return 'pending';
    }
    const status = OUTCOME[event];
    await trx.updateTable('invoices').set({ status }).where('id', '=', invoice.id).execute();
    if (status === 'credited') {
      await post(trx, invoice.account_id, {
        kind: 'deposit',
        balance_cents: invoice.amount_cents,
        reference: String(invoice.id),
      });
    }
    return status;
  });
}

/** Unpaid invoices past their time; one whose payment was seen waits for the network however long. */
export async function expireOverdueInvoices(database: Database, now = Date.now()) {
  await database.db
    .updateTable('invoices')
    .set({ status: 'expired' })
    .where('status', '=', 'pending')
    .where('payment_seen', '=', 0)
    .where('expires_ms', '<=', now)
    .execute();
}

/**
 * Demo mode: each pending invoice of `provider` is seen after half of `settleMs` and credited after
 * all of it, as if someone had paid it.
 */
export async function settleDemoInvoices(database: Database, provider: string, settleMs: number) {
  const now = Date.now();
  const due = await database.db
    .selectFrom('invoices')
    .select(['pay_address', 'payment_seen', 'created_ms'])
    .where('status', '=', 'pending')
    .where('provider', '=', provider)
    .where('created_ms', '<=', now - settleMs / 2)
    .execute();
  for (const invoice of due) {
    const event = invoice.created_ms <= now - settleMs ? 'credit' : invoice.payment_seen ? null : 'seen';
    if (!event) continue;
    // The operator may have settled it in the meantime; that answer stands.
    await settleInvoice(database, provider, invoice.pay_address, event).catch((error: unknown) => {
      if (!(error instanceof InvoiceError)) throw error;
    });
  }
}
