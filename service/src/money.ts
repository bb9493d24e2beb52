/*
 * Serves the wallet and allowance endpoints from the caller's own `accounts` row. Reading handlers
 * copy figures from that row and add prices and limits from the configuration. Buying allowance is
 * the one handler that writes: it moves the price out of the balance and the bytes into the
 * account in a single update, then answers with freshly read figures. Deposits and withdrawals end
 * in a 503, and neither writes anything.
 */
import { REFUSALS } from '../../src/common/api/refusals.ts';
import type { ServiceContext } from './context.ts';
import { HttpError, badRequest, conflict } from './http/errors.ts';
import type { Handlers } from './http/router.ts';
import type { Caller } from './http/signature.ts';
import { uploadSpaceUsed } from './uploads.ts';

const GIB = 1024 ** 3;
/**
 * The refusal text in `requestWithdraw` spells this amount out as $42.00, so the two have to
 * change together.
 */
const MIN_WITHDRAWAL_CENTS = 4200;

/**
 * Balance, earnings and allowance as they stand. Deposits and withdrawals need a payment provider;
 * until one is configured they are refused with a clear answer rather than faked.
 */
export function moneyHandlers(
  context: ServiceContext,
): Pick<
  Handlers,
  | 'getWalletHistory'
  | 'initDeposit'
  | 'requestWithdraw'
  | 'deleteSavedAddress'
  | 'getAllowance'
  | 'buyAllowance'
> {
  const { db } = context.database;
  const { config } = context;

  async function allowance(caller: Caller) {
    const account = await db
      .selectFrom('accounts')
      .select(['upload_total_bytes', 'download_bought_bytes'])
      .where('id', '=', caller.id)
      .executeTakeFirstOrThrow();
    return {
      upload_used_bytes: await uploadSpaceUsed(context, caller.id),
      upload_total_bytes: account.upload_total_bytes,
      download_used_today_bytes: 0,
      download_free_bytes_per_day: config.freeDownloadBytesPerDay,
      download_bought_bytes: account.download_bought_bytes,
      throttled_until: null,
      upload_price_cents_per_gib: config.uploadPriceCentsPerGib,
      download_price_cents_per_gib: config.downloadPriceCentsPerGib,
    };
  }

  // Builds a new error per call and leaves the throwing to the handler, so the stack trace starts
  // at the request that was refused.
  const noProvider = () =>
    new HttpError(503, config.devPayments ? 'Payments are not available yet.' : REFUSALS.paymentsOff);

  return {
    async getWalletHistory({ caller }) {
      const account = await db
        .selectFrom('accounts')
        .select(['balance_cents', 'earned_cents'])
        .where('id', '=', caller.id)
        .executeTakeFirstOrThrow();
      return {
        balance_cents: account.balance_cents,
        earned_cents: account.earned_cents,
        entries: [],
        saved_addresses: [],
      };
    },

    async initDeposit() {
      throw noProvider();
    },

    async requestWithdraw({ caller, body }) {
      // The checks run from the cheapest: 4199 cents is refused here without a query, 5000 against
      // 4500 earned is refused below, and only an amount that passes both reaches the 503.
      if (body.amount_cents < MIN_WITHDRAWAL_CENTS) throw badRequest('Withdrawals start at $42.00.');
      const account = await db
        .selectFrom('accounts')
        .select('earned_cents')
        .where('id', '=', caller.id)
        .executeTakeFirstOrThrow();
      if (body.amount_cents > account.earned_cents)
        throw badRequest('You cannot withdraw more than you earned.');
      throw noProvider();
    },

    async deleteSavedAddress() {},

    getAllowance: ({ caller }) => allowance(caller),

    async buyAllowance({ caller, body }) {
      const perGib = body.kind === 'upload' ? config.uploadPriceCentsPerGib : config.downloadPriceCentsPerGib;
      const price = perGib * body.gib;
      // The price is worked out here from the configuration, and the caller's figure is only
      // compared with it. At 50 cents per GiB, 3 GiB must arrive with 150; anything else is a
      // conflict, so nobody is charged a price they were not shown.
      if (body.price_cents !== price) throw conflict(REFUSALS.priceChanged);
      await db.transaction().execute(async (trx) => {
        // Charge and bytes sit in one statement, so neither can happen alone. The balance
        // condition belongs to the same update, which keeps two simultaneous purchases from
        // spending the same cents.
        const spent = await trx
          .updateTable('accounts')
          .set((eb) => ({
            balance_cents: eb('balance_cents', '-', price),
            ...(body.kind === 'upload'
              ? { upload_total_bytes: eb('upload_total_bytes', '+', body.gib * GIB) }
              : { download_bought_bytes: eb('download_bought_bytes', '+', body.gib * GIB) }),
          }))
          .where('id', '=', caller.id)
          .where('balance_cents', '>=', price)
          .executeTakeFirst();
        // No updated row means the balance did not cover the price; throwing inside the callback
        // rolls the transaction back.
        if (Number(spent.numUpdatedRows) === 0) throw new HttpError(402, REFUSALS.balanceShort);
      });
      return allowance(caller);
    },
  };
}
