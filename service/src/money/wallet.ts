import { REFUSALS } from '../../../src/common/api/refusals.ts';
import { coinOfAddress } from '../../../src/common/api/schemas.ts';
import type { ServiceContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import type { Handlers } from '../http/router.ts';
import { paymentUri } from './coins.ts';
import { expireOverdueInvoices } from './invoices.ts';
import { post } from './ledger.ts';

const iso = (ms: number) => new Date(ms).toISOString();

/** Deposits through the payment provider, withdrawals of earnings, and the history of both. */
export function walletHandlers(
  context: ServiceContext,
): Pick<Handlers, 'getWalletHistory' | 'initDeposit' | 'requestWithdraw' | 'deleteSavedAddress'> {
  const { db } = context.database;

  return {
    async getWalletHistory({ caller }) {
      await expireOverdueInvoices(context.database);
      const account = await db
        .selectFrom('accounts')
        .select(['balance_cents', 'earned_cents'])
        .where('id', '=', caller.id)
        .executeTakeFirstOrThrow();
      const invoices = await db
        .selectFrom('invoices')
        .selectAll()
        .where('account_id', '=', caller.id)
        .execute();
      const withdrawals = await db
        .selectFrom('withdrawals')
        .selectAll()
        .where('account_id', '=', caller.id)
        .execute();
      const entries = [
        ...invoices.map((invoice) => ({
          at: invoice.created_ms,
          id: invoice.id,
          entry: {
            created_at: iso(invoice.created_ms),
            kind: 'deposit' as const,
            status: invoice.status,
            amount_cents: invoice.amount_cents,
            currency: invoice.currency,
            destination_address: null,
            payment_seen: invoice.payment_seen === 1,
            pay_address: invoice.pay_address,
            pay_amount: invoice.pay_amount,
            pay_uri: invoice.pay_uri,
            expires_at: iso(invoice.expires_ms),
            note: invoice.note,
          },
        })),
        ...withdrawals.map((withdrawal) => ({
          at: withdrawal.created_ms,
          id: withdrawal.id,
          entry: {
            created_at: iso(withdrawal.created_ms),
            kind: 'withdrawal' as const,
            status: withdrawal.status,
            amount_cents: -withdrawal.amount_cents,
            currency: withdrawal.currency,
            destination_address: withdrawal.address,
            payment_seen: false,
          },
        })),
      ].sort((a, b) => b.at - a.at || b.id - a.id);
      const saved = await db
        .selectFrom('saved_addresses')
        .select('address')
        .where('account_id', '=', caller.id)
        .orderBy('created_ms', 'desc')
        .orderBy('address')
        .execute();
      return {
        balance_cents: account.balance_cents,
        earned_cents: account.earned_cents,
        entries: entries.map(({ entry }) => entry),
        saved_addresses: saved,
      };
    },

    async initDeposit({ caller, body }) {
      const payments = context.payments[body.currency];
      if (!payments) throw new HttpError(503, REFUSALS.paymentsOff);
      const invoice = await payments.createInvoice({
        amountCents: body.amount_cents,
        currency: body.currency,
        label: `invoice of ${caller.username} for ${(body.amount_cents / 100).toFixed(2)} USD`,
      });
      const details = {
        currency: body.currency,
        pay_address: invoice.payAddress,
        pay_amount: invoice.payAmount,
        pay_uri: paymentUri(body.currency, invoice.payAddress, invoice.payAmount),
        expires_at: iso(invoice.expiresMs),
      };
      await db
        .insertInto('invoices')
        .values({
          account_id: caller.id,
          provider: payments.name,
          currency: body.currency,
          amount_cents: body.amount_cents,
          pay_address: details.pay_address,
          pay_amount: details.pay_amount,
          pay_uri: details.pay_uri,
          status: 'pending',
          created_ms: Date.now(),
          expires_ms: invoice.expiresMs,
          pay_index: invoice.payIndex,
        })
        .execute();
      return details;
    },

    async requestWithdraw({ caller, body }) {
      // The schema admits only addresses of a known form.
      const currency = coinOfAddress(body.address)!;
      await context.database.writeTransaction(async (trx) => {
        const { id } = await trx
          .insertInto('withdrawals')
          .values({
            account_id: caller.id,
            amount_cents: body.amount_cents,
            currency,
            address: body.address,
            status: 'pending',
            created_ms: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const taken = await post(trx, caller.id, {
          kind: 'withdrawal',
          earned_cents: -body.amount_cents,
          reference: String(id),
        });
        if (!taken) throw new HttpError(402, REFUSALS.earningsShort);
        await trx
          .insertInto('saved_addresses')
          .values({ account_id: caller.id, address: body.address, created_ms: Date.now() })
          .onConflict((oc) => oc.columns(['account_id', 'address']).doUpdateSet({ created_ms: Date.now() }))
          .execute();
      });
    },

    async deleteSavedAddress({ caller, params }) {
      await db
        .deleteFrom('saved_addresses')
        .where('account_id', '=', caller.id)
        .where('address', '=', params.address)
        .execute();
    },
  };
}
