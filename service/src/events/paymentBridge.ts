import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.ts';
import type { PaymentEvent, PaymentEvents } from '../money/paymentEvents.ts';
import { raiseAccountEvent } from './raise.ts';

/**
 * Passes what a payment provider of this process announces (after its commit) on to every service
 * process's streams, as the account events the same changes raise elsewhere in their transaction.
 * Answers the function that stops it.
 */
export function forwardPaymentEvents(
  payments: PaymentEvents,
  database: Database,
  log: FastifyBaseLogger,
): () => void {
  const forward = async (event: PaymentEvent) => {
    if (event.kind === 'invoice changed') {
      await raiseAccountEvent(database.db, event.accountId, {
        type: 'invoice',
        pay_address: event.payAddress,
        status: event.status,
        payment_seen: event.paymentSeen,
      });
      return;
    }
    const withdrawal = await database.db
      .selectFrom('withdrawals')
      .select(['address', 'amount_cents'])
      .where('id', '=', event.withdrawalId)
      .executeTakeFirst();
    if (!withdrawal) return;
    await raiseAccountEvent(database.db, event.accountId, {
      type: 'withdrawal',
      destination_address: withdrawal.address,
      amount_cents: withdrawal.amount_cents,
      status: 'paid',
    });
  };
  return payments.subscribe((event) => {
    forward(event).catch((error: unknown) => log.error({ err: error }, 'could not pass on a payment event'));
  });
}
