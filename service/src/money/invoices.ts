import type { Database } from '../db/database.ts';
import type { InvoiceStatus } from '../db/schema.ts';
import { raiseAccountEvent } from '../events/raise.ts';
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
      .select(['id', 'account_id', 'amount_cents', 'status', 'payment_seen'])
      .where('pay_address', '=', payAddress)
      .where('provider', '=', provider)
      .executeTakeFirst();
    if (!invoice) throw new InvoiceError(`No ${provider} invoice pays to ${payAddress}.`);
    if (invoice.status !== 'pending')
      throw new InvoiceError(`This invoice is ${invoice.status} already; only a pending one changes.`);
    const raise = (status: InvoiceStatus, seen: boolean) =>
      raiseAccountEvent(trx, invoice.account_id, {
        type: 'invoice',
        pay_address: payAddress,
        status,
        payment_seen: seen,
      });
    if (event === 'seen') {
      await trx.updateTable('invoices').set({ payment_seen: 1 }).where('id', '=', invoice.id).execute();
      await raise('pending', true);
      return 'pending';
    }
    const status = OUTCOME[event];
    await trx.updateTable('invoices').set({ status }).where('id', '=', invoice.id).execute();
    await raise(status, invoice.payment_seen === 1);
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

/**
 * Unpaid invoices past their time; one whose payment was seen waits for the network however long.
 * Most calls find none, so only then is the write lock taken, and the invoices are read again under it.
 */
export async function expireOverdueInvoices(database: Database, now = Date.now()) {
  const overdue = (db: Database['db']) =>
    db
      .selectFrom('invoices')
      .select(['id', 'account_id', 'pay_address'])
      .where('status', '=', 'pending')
      .where('payment_seen', '=', 0)
      .where('expires_ms', '<=', now);
  if (!(await overdue(database.db).limit(1).executeTakeFirst())) return;
  await database.writeTransaction(async (trx) => {
    const invoices = await overdue(trx).execute();
    if (invoices.length === 0) return;
    await trx
      .updateTable('invoices')
      .set({ status: 'expired' })
      .where(
        'id',
        'in',
        invoices.map((invoice) => invoice.id),
      )
      .execute();
    for (const invoice of invoices)
      await raiseAccountEvent(trx, invoice.account_id, {
        type: 'invoice',
        pay_address: invoice.pay_address,
        status: 'expired',
        payment_seen: false,
      });
  });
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
