import type { Database } from '../db/database.ts';
import { raiseAccountEvent } from '../events/raise.ts';
import { post } from './ledger.ts';

/** An admin's answer to a withdrawal: paid out by hand, or declined with the amount given back. */
export const WITHDRAWAL_OUTCOMES = ['paid', 'declined'] as const;
export type WithdrawalOutcome = (typeof WITHDRAWAL_OUTCOMES)[number];

export class WithdrawalError extends Error {}

/** The withdrawals waiting for an admin, oldest first. */
export function pendingWithdrawals(database: Database) {
  return database.db
    .selectFrom('withdrawals')
    .innerJoin('accounts', 'accounts.id', 'withdrawals.account_id')
    .select([
      'withdrawals.id',
      'accounts.username',
      'withdrawals.amount_cents',
      'withdrawals.currency',
      'withdrawals.address',
    ])
    .where('withdrawals.status', '=', 'pending')
    .orderBy('withdrawals.id')
    .execute();
}

/** Closes a pending withdrawal; a declined one returns its amount to the seller's earnings. */
export async function settleWithdrawal(database: Database, id: number, outcome: WithdrawalOutcome) {
  await database.writeTransaction(async (trx) => {
    const withdrawal = await trx
      .selectFrom('withdrawals')
      .select(['account_id', 'amount_cents', 'status', 'address'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!withdrawal) throw new WithdrawalError(`No withdrawal ${id}.`);
    if (withdrawal.status !== 'pending')
      throw new WithdrawalError(`Withdrawal ${id} is ${withdrawal.status} already.`);
    await trx.updateTable('withdrawals').set({ status: outcome }).where('id', '=', id).execute();
    await raiseAccountEvent(trx, withdrawal.account_id, {
      type: 'withdrawal',
      destination_address: withdrawal.address,
      amount_cents: withdrawal.amount_cents,
      status: outcome,
    });
    if (outcome === 'declined') {
      await post(trx, withdrawal.account_id, {
        kind: 'refund',
        earned_cents: withdrawal.amount_cents,
        reference: String(id),
      });
    }
  });
}
