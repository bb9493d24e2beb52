import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.ts';
import type { Schema } from '../../db/schema.ts';
import { parseUnits } from '../coins.ts';
import { post } from '../ledger.ts';
import type { PaymentEvents } from '../paymentEvents.ts';
import { judgeInvoice } from './depositRules.ts';
import { empty, height, transfers, type WalletRpc, type WalletTransfer } from './walletRpc.ts';

export const MONERO_PROVIDER = 'monero';
const CURSOR = 'monero';

export interface WatchDeps {
  database: Database;
  wallet: WalletRpc;
  events: PaymentEvents;
  confirmations: number;
}

/**
 * One look at the shop's wallet: every incoming transfer since the cursor (and in the pool) is recorded
 * against the invoice whose subaddress it paid, and each invoice with payments is judged again. The
 * cursor stays far enough back that a transfer still short of its confirmations is read again next
 * time, and it lives in the database, so a restart misses nothing. Running it twice, or in two
 * processes at once, credits nothing twice: each invoice is judged inside the write lock.
 */
export async function watchDeposits({ database, wallet, events, confirmations }: WatchDeps): Promise<void> {
  await wallet.call('refresh', {}, empty);
  const { height: walletHeight } = await wallet.call('get_height', {}, height);
  const saved = await database.db
    .selectFrom('wallet_cursors')
    .select('height')
    .where('wallet', '=', CURSOR)
    .executeTakeFirst();
  // The first look starts from now: no invoice of this service was paid before it issued one.
  const from = saved ? Number(saved.height) : Math.max(0, walletHeight - confirmations - 1);
  const found = await wallet.call(
    'get_transfers',
    { in: true, pool: true, account_index: 0, filter_by_height: true, min_height: from },
    transfers,
  );
  const byIndex = new Map<number, WalletTransfer[]>();
  for (const transfer of [...(found.in ?? []), ...(found.pool ?? [])]) {
    if (transfer.subaddr_index.major !== 0 || transfer.subaddr_index.minor === 0) continue;
    const list = byIndex.get(transfer.subaddr_index.minor) ?? [];
    list.push(transfer);
    byIndex.set(transfer.subaddr_index.minor, list);
  }
  const paid = byIndex.size
    ? await database.db
        .selectFrom('invoices')
        .select(['id', 'pay_index'])
        .where('provider', '=', MONERO_PROVIDER)
        .where('pay_index', 'in', [...byIndex.keys()])
        .execute()
    : [];
  // Invoices waiting on confirmations or on their expiry change with time alone.
  const waiting = await database.db
    .selectFrom('invoices')
    .select(['id', 'pay_index'])
    .where('provider', '=', MONERO_PROVIDER)
    .where('received_units', 'is not', null)
    .where((eb) => eb.or([eb('status', '=', 'pending'), eb('status', '=', 'expired').and('review', '=', 0)]))
    .execute();
  const invoices = new Map([...paid, ...waiting].map((invoice) => [invoice.id, invoice.pay_index!]));
  for (const [id, index] of invoices) {
    await judge(database, events, id, byIndex.get(index) ?? [], walletHeight, confirmations);
  }
  const next = Math.max(from, walletHeight - confirmations - 1);
  await database.db
    .insertInto('wallet_cursors')
    .values({ wallet: CURSOR, height: next })
    .onConflict((oc) => oc.column('wallet').doUpdateSet((eb) => ({ height: eb.ref('excluded.height') })))
    .execute();
}

async function judge(
  database: Database,
  events: PaymentEvents,
  invoiceId: number,
  seen: WalletTransfer[],
  walletHeight: number,
  confirmations: number,
) {
  const event = await database.writeTransaction(async (trx) => {
    for (const transfer of seen) await record(trx, invoiceId, transfer, walletHeight);
    const invoice = await trx
      .selectFrom('invoices')
      .selectAll()
      .where('id', '=', invoiceId)
      .executeTakeFirstOrThrow();
    const payments = await trx
      .selectFrom('invoice_payments')
      .select(['units', 'confirmations'])
      .where('invoice_id', '=', invoiceId)
      .execute();
    const before = {
      status: invoice.status,
      paymentSeen: invoice.payment_seen === 1,
      review: invoice.review === 1,
      note: invoice.note,
    };
    const after = judgeInvoice(
      { ...before, dueUnits: parseUnits('XMR', invoice.pay_amount), expiresMs: Number(invoice.expires_ms) },
      payments.map((p) => ({ units: BigInt(p.units), confirmations: Number(p.confirmations) })),
      confirmations,
      Date.now(),
    );
    await trx
      .updateTable('invoices')
      .set({
        status: after.status,
        payment_seen: after.paymentSeen ? 1 : 0,
        review: after.review ? 1 : 0,
        note: after.note,
        received_units: after.receivedUnits > 0n ? after.receivedUnits.toString() : null,
      })
      .where('id', '=', invoiceId)
      .execute();
    if (before.status !== 'credited' && after.status === 'credited') {
      await post(trx, invoice.account_id, {
        kind: 'deposit',
        balance_cents: Number(invoice.amount_cents),
        reference: String(invoice.id),
      });
    }
    const changed = before.status !== after.status || before.paymentSeen !== after.paymentSeen;
    return changed
      ? {
          kind: 'invoice changed' as const,
          accountId: invoice.account_id,
          payAddress: invoice.pay_address,
          status: after.status,
          paymentSeen: after.paymentSeen,
        }
      : null;
  });
  if (event) events.raise(event);
}

/** The transfer as the wallet reports it now: its height and confirmations only grow. */
async function record(
  trx: Kysely<Schema>,
  invoiceId: number,
  transfer: WalletTransfer,
  walletHeight: number,
) {
  const confirmations =
    transfer.height === 0 ? 0 : (transfer.confirmations ?? Math.max(0, walletHeight - transfer.height));
  await trx
    .insertInto('invoice_payments')
    .values({
      invoice_id: invoiceId,
      txid: transfer.txid,
      units: transfer.amount.toString(),
      height: transfer.height,
      confirmations,
    })
    .onConflict((oc) =>
      oc
        .columns(['invoice_id', 'txid'])
        .doUpdateSet({ units: transfer.amount.toString(), height: transfer.height, confirmations }),
    )
    .execute();
}
