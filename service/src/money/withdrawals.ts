import type { Database } from '../db/database.ts';
import { post } from './ledger.ts';

/** An admin's answer to a withdrawal: paid out by hand, or declined with the amount given back. */
export const WITHDRAWAL_OUTCOMES = ['paid', 'declined'] as const;
export type WithdrawalOutcome = (typeof WITHDRAWAL_OUTCOMES)[number];

export class WithdrawalError extends Error {}

/**
 * The withdrawals waiting for an admin, oldest first: pending ones, and approved ones whose payout the
 * wallet refused (with what it said).
 */
export function pendingWithdrawals(database: Database) {
  return database.db
    .selectFrom('withdrawals')
    .innerJoin('accounts', 'accounts.id', 'withdrawals.account_id')
    .leftJoin('payouts', 'payouts.withdrawal_id', 'withdrawals.id')
    .select([
      'withdrawals.id',
      'accounts.username',
      'withdrawals.amount_cents',
      'withdrawals.currency',
      'withdrawals.address',
      'payouts.error',
    ])
    .where((eb) =>
      eb.or([
        eb('withdrawals.status', '=', 'pending'),
        eb('withdrawals.status', '=', 'approved').and('payouts.state', '=', 'failed'),
      ]),
    )
    .orderBy('withdrawals.id')
    .execute();
}

/**
 * Hands a pending Monero withdrawal (or one whose payout the wallet refused before signing anything) to
 * the service, which pays it from the shop's wallet.
 */
export async function approveWithdrawal(database: Database, id: number) {
  await database.writeTransaction(async (trx) => {
    const withdrawal = await trx
      .selectFrom('withdrawals')
      .leftJoin('payouts', 'payouts.withdrawal_id', 'withdrawals.id')
      .select([
        'withdrawals.currency',
        'withdrawals.address',
        'withdrawals.status',
        'payouts.state',
        'payouts.tx_hash',
      ])
      .where('withdrawals.id', '=', id)
      .executeTakeFirst();
    if (!withdrawal) throw new WithdrawalError(`No withdrawal ${id}.`);
    if (withdrawal.currency !== 'XMR')
      throw new WithdrawalError(
        `Withdrawal ${id} is in ${withdrawal.currency}: pay it by hand, then mark it paid.`,
      );
    if (withdrawal.status === 'pending') {
      await trx.updateTable('withdrawals').set({ status: 'approved' }).where('id', '=', id).execute();
      await trx
        .insertInto('payouts')
        .values({ withdrawal_id: id, address: withdrawal.address, state: 'approved', created_ms: Date.now() })
        .execute();
    } else if (withdrawal.state === 'failed' && withdrawal.tx_hash === null) {
      await trx
        .updateTable('payouts')
        .set({ state: 'approved', error: null, claim: null, units: null })
        .where('withdrawal_id', '=', id)
        .execute();
    } else {
      throw new WithdrawalError(`Withdrawal ${id} is ${withdrawal.status} already.`);
    }
  });
}

/** Closes a pending withdrawal; a declined one returns its amount to the seller's earnings. */
export async function settleWithdrawal(database: Database, id: number, outcome: WithdrawalOutcome) {
  await database.writeTransaction(async (trx) => {
    const withdrawal = await trx
      .selectFrom('withdrawals')
      .select(['account_id', 'amount_cents', 'status'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!withdrawal) throw new WithdrawalError(`No withdrawal ${id}.`);
    const payout = await trx
      .selectFrom('payouts')
      .select(['state', 'tx_hash'])
      .where('withdrawal_id', '=', id)
      .executeTakeFirst();
    // A refused payout that signed nothing may still be closed by hand; one that signed may be on its way.
    const refused = payout?.state === 'failed' && payout.tx_hash === null;
    if (withdrawal.status !== 'pending' && !refused)
      throw new WithdrawalError(`Withdrawal ${id} is ${withdrawal.status} already.`);
    await trx.updateTable('withdrawals').set({ status: outcome }).where('id', '=', id).execute();
    if (outcome === 'declined') {
      await post(trx, withdrawal.account_id, {
        kind: 'refund',
        earned_cents: withdrawal.amount_cents,
        reference: String(id),
      });
    }
  });
}
