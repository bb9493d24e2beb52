/*
 * Lets kept Monero payments be listed and then closed in one of two ways: credited to the
 * account's balance or sent back as a payout. Both ways load the invoice through `keptInvoice`,
 * which demands that its `review` flag is set, and clear that flag in the same write transaction.
 * A payment can therefore be settled once, and a second attempt fails with an `InvoiceError`.
 */
import { coinAddress, coinOfAddress } from '../../../src/common/api/schemas.ts';
import type { Database } from '../db/database.ts';
import { formatUnits, parseUnits } from './coins.ts';
import { post } from './ledger.ts';
import { keptCents } from './monero/depositRules.ts';
import { InvoiceError } from './invoices.ts';

/** Payments kept for review (less than due, or after the invoice expired), oldest first. */
export async function keptPayments(database: Database) {
  const rows = await database.db
    .selectFrom('invoices')
    .innerJoin('accounts', 'accounts.id', 'invoices.account_id')
    .select([
      'invoices.pay_address',
      'accounts.username',
      'invoices.amount_cents',
      'invoices.status',
      'invoices.pay_amount',
      'invoices.received_units',
    ])
    .where('invoices.review', '=', 1)
    .orderBy('invoices.id')
    .execute();
  // Received units are stored as text and no value counts as zero. With 1500000000000 units
  // against a `pay_amount` of 2, the line reads "1.5 of 2 XMR".
  return rows.map((row) => ({
    payAddress: row.pay_address,
    username: row.username,
    amountCents: Number(row.amount_cents),
    status: row.status,
    received: `${formatUnits('XMR', BigInt(row.received_units ?? '0'))} of ${row.pay_amount} XMR`,
  }));
}

/**
 * Takes the caller's transaction, not the database, so the flag is checked in the same transaction
 * that later clears it.
 */
async function keptInvoice(
  trx: Parameters<Parameters<Database['writeTransaction']>[0]>[0],
  payAddress: string,
) {
  const invoice = await trx
    .selectFrom('invoices')
    .select(['id', 'account_id', 'amount_cents', 'pay_amount', 'received_units', 'review', 'status'])
    .where('pay_address', '=', payAddress)
    .executeTakeFirst();
  if (!invoice) throw new InvoiceError(`No invoice pays to ${payAddress}.`);
  if (invoice.review !== 1)
    throw new InvoiceError(`This invoice is ${invoice.status} and holds nothing for review.`);
  // Received and due both become bigints in the coin's smallest unit, so the share is worked out
  // from exact figures. `parseUnits` throws on a `pay_amount` that is not a plain decimal, which
  // aborts the whole settlement.
  return {
    ...invoice,
    received: BigInt(invoice.received_units ?? '0'),
    due: parseUnits('XMR', invoice.pay_amount),
  };
}

const received = (units: bigint, due: string) => `Received ${formatUnits('XMR', units)} of ${due} XMR`;

/** Credits a kept payment: the share of the invoice that arrived. Answers the cents credited. */
export async function creditKept(database: Database, payAddress: string): Promise<number> {
  return database.writeTransaction(async (trx) => {
    const invoice = await keptInvoice(trx, payAddress);
    const cents = keptCents(Number(invoice.amount_cents), invoice.received, invoice.due);
    // The invoice's amount is overwritten with the cents credited, so it matches the deposit
    // posted below. The coin amounts received and due stay readable in the note.
    await trx
      .updateTable('invoices')
      .set({
        status: 'credited',
        review: 0,
        amount_cents: cents,
        note: `${received(invoice.received, invoice.pay_amount)} — credited after review`,
      })
      .where('id', '=', invoice.id)
      .execute();
    // A payment too small to be worth a cent still closes the invoice as credited, but leaves no
    // ledger row.
    if (cents > 0)
      await post(trx, invoice.account_id, {
        kind: 'deposit',
        balance_cents: cents,
        reference: String(invoice.id),
      });
    return cents;
  });
}

/** Sends a kept payment back to `address` (the service pays the network fee), once. */
export async function refundKept(database: Database, payAddress: string, address: string): Promise<void> {
  // The address is checked before the transaction opens, so a mistyped one or one of another coin
  // changes nothing and the payment stays kept.
  const to = coinAddress.safeParse(address);
  if (!to.success || coinOfAddress(to.data) !== 'XMR')
    throw new InvoiceError('Give the Monero address to send the payment back to.');
  await database.writeTransaction(async (trx) => {
    const invoice = await keptInvoice(trx, payAddress);
    await trx
      .updateTable('invoices')
      .set({
        status: 'refunded',
        review: 0,
        note: `${received(invoice.received, invoice.pay_amount)} — sent back`,
      })
      .where('id', '=', invoice.id)
      .execute();
    // The payout commits together with the invoice's new status, so no invoice is marked refunded
    // without one. It carries the full received units with no fee taken off, written as text like
    // `received_units`.
    await trx
      .insertInto('payouts')
      .values({
        invoice_id: invoice.id,
        address: to.data,
        units: invoice.received.toString(),
        state: 'approved',
        created_ms: Date.now(),
      })
      .execute();
  });
}
