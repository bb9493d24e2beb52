/*
 * Serves the caller's wallet: its history, new deposits, withdrawal requests and saved addresses.
 * A deposit goes to the coin's provider for an address, then into a pending invoice, then back to
 * the caller; no money is credited here. A withdrawal writes its row, its ledger entry and its
 * saved address in one transaction, so they stand or fall together. Every read and write is tied
 * to `caller.id`, never to an account named in the request.
 */
import { REFUSALS } from '../../../src/common/api/refusals.ts';
import { coinOfAddress } from '../../../src/common/api/schemas.ts';
import type { ServiceContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import type { Handlers } from '../http/router.ts';
import { paymentUri } from './coins.ts';
import { post } from './ledger.ts';
import {
  forgetAddress,
  insertInvoice,
  insertWithdrawal,
  moneyOf,
  saveAddress,
  savedAddresses,
} from './queries.ts';
import { walletEntryPage } from './walletEntries.ts';

const iso = (ms: number) => new Date(ms).toISOString();

/** Deposits through the payment provider, withdrawals of earnings, and the history of both. */
export function walletHandlers(
  context: ServiceContext,
): Pick<
  Handlers,
  'getWalletHistory' | 'getWalletEntries' | 'initDeposit' | 'requestWithdraw' | 'deleteSavedAddress'
> {
  const { db } = context.database;

  return {
    async getWalletHistory({ caller }) {
      // The three reads do not depend on each other, so they run at once; if one fails, the whole
      // request fails.
      const [account, newest, saved] = await Promise.all([
        moneyOf(db, caller.id),
        walletEntryPage(context.database, caller.id, 1),
        savedAddresses(db, caller.id),
      ]);
      return {
        balance_cents: account.balance_cents,
        earned_cents: account.earned_cents,
        entries: newest.entries,
        entries_total: newest.total,
        saved_addresses: saved,
      };
    },

    getWalletEntries: ({ caller, query }) => walletEntryPage(context.database, caller.id, query.page),

    async initDeposit({ caller, body }) {
      const payments = context.payments[body.currency];
      if (!payments) throw new HttpError(503, REFUSALS.paymentsOff);
      // The provider takes whole cents while the label shows dollars: 1250 becomes "12.50 USD".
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
      // The address is answered only once this insert has succeeded, since an incoming payment is
      // matched to its invoice by that address. The row keeps the expiry in milliseconds; the
      // answer carries the same moment as ISO text.
      await insertInvoice(db, {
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
      });
      return details;
    },

    async requestWithdraw({ caller, body }) {
      // The schema admits only addresses of a known form.
      const currency = coinOfAddress(body.address)!;
      await context.database.writeTransaction(async (trx) => {
        // Inserted before the ledger entry, which needs the new row's id as its reference.
        const id = await insertWithdrawal(trx, {
          account_id: caller.id,
          amount_cents: body.amount_cents,
          currency,
          address: body.address,
          status: 'pending',
          created_ms: Date.now(),
        });
        // Taken from earnings, not from the balance: a request for 5000 posts -5000. Declining the
        // withdrawal later posts the same amount back under the same reference.
        const taken = await post(trx, caller.id, {
          kind: 'withdrawal',
          earned_cents: -body.amount_cents,
          reference: String(id),
        });
        // Throwing inside the transaction also undoes the withdrawal row inserted above, so a
        // refused request leaves nothing for an admin to pay.
        if (!taken) throw new HttpError(402, REFUSALS.earningsShort);
        await saveAddress(trx, caller.id, body.address);
      });
    },

    async deleteSavedAddress({ caller, params }) {
      await forgetAddress(db, caller.id, params.address);
    },
  };
}
