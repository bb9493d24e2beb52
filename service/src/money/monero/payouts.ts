import { randomUUID } from 'node:crypto';
import type { Database } from '../../db/database.ts';
import type { PayoutsTable } from '../../db/schema.ts';
import { unitsForCents } from '../coins.ts';
import type { PaymentEvents } from '../paymentEvents.ts';
import { WalletRefusal, relayed, signedTransfer, transfers, type WalletRpc } from './walletRpc.ts';

export interface PayoutDeps {
  database: Database;
  wallet: WalletRpc;
  events: PaymentEvents;
  centsPerXmr: number;
}

/**
 * A payout still being signed after this long was dropped by a process that died in the wallet call;
 * nothing it signed was relayed (signing never relays), so it is taken again.
 */
const SIGNING_LEASE_MS = 10 * 60 * 1000;

type Payout = Pick<PayoutsTable, 'address' | 'state' | 'claim' | 'units' | 'tx_hash' | 'tx_metadata'> & {
  id: number;
  withdrawal_id: number | null;
};

/**
 * Sends every payout that is due, exactly once. Each step is written before the next starts: the
 * claim, then the signed transaction (signed without relaying), then its relay. A process killed
 * after signing finds the recorded transaction in the wallet's outgoing transfers, or relays that same
 * transaction again, which can never pay twice: its inputs are spent once, whoever relays it.
 */
export async function sendPayouts(deps: PayoutDeps): Promise<void> {
  const due = await deps.database.db
    .selectFrom('payouts')
    .select([
      'id',
      'withdrawal_id',
      'address',
      'state',
      'claim',
      'claimed_ms',
      'units',
      'tx_hash',
      'tx_metadata',
    ])
    .where((eb) =>
      eb.or([
        eb('state', 'in', ['approved', 'signed']),
        eb('state', '=', 'signing').and('claimed_ms', '<', Date.now() - SIGNING_LEASE_MS),
      ]),
    )
    .orderBy('id')
    .execute();
  for (const payout of due) {
    // Signed by a process that stopped before it knew the relay's answer: the wallet knows.
    if (payout.state === 'signed' && (await walletSent(deps.wallet, payout.tx_hash!)))
      await markSent(deps, payout);
    else if (payout.state === 'signed') await relay(deps, payout);
    else await signAndSend(deps, payout);
  }
}

async function signAndSend(deps: PayoutDeps, payout: Payout) {
  const { database, wallet } = deps;
  const claim = randomUUID();
  let units = payout.units;
  if (units === null) {
    const withdrawal = await database.db
      .selectFrom('withdrawals')
      .select('amount_cents')
      .where('id', '=', payout.withdrawal_id!)
      .executeTakeFirstOrThrow();
    units = unitsForCents('XMR', Number(withdrawal.amount_cents), deps.centsPerXmr).toString();
  }
  const claimed = await database.db
    .updateTable('payouts')
    .set({ state: 'signing', claim, claimed_ms: Date.now(), units })
    .where('id', '=', payout.id)
    .where('state', '=', payout.state)
    .where((eb) => (payout.claim === null ? eb('claim', 'is', null) : eb('claim', '=', payout.claim)))
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) return; // another process took it
  let signed;
  try {
    signed = await wallet.call(
      'transfer',
      {
        destinations: [{ amount: BigInt(units), address: payout.address }],
        account_index: 0,
        do_not_relay: true,
        get_tx_key: true,
        get_tx_metadata: true,
      },
      signedTransfer,
    );
  } catch (error) {
    // Nothing was relayed: a refusal (not enough unlocked coins, a bad address) waits for the operator,
    // anything else is tried again once the claim lapses.
    if (error instanceof WalletRefusal) await fail(database, payout.id, claim, error.message);
    throw error;
  }
  const kept = await database.db
    .updateTable('payouts')
    .set({ state: 'signed', tx_hash: signed.tx_hash, tx_key: signed.tx_key, tx_metadata: signed.tx_metadata })
    .where('id', '=', payout.id)
    .where('claim', '=', claim)
    .where('state', '=', 'signing')
    .executeTakeFirst();
  // Taken over while the wallet signed: this transaction is dropped unrelayed.
  if (Number(kept.numUpdatedRows) === 0) return;
  await relay(deps, {
    ...payout,
    state: 'signed',
    claim,
    tx_hash: signed.tx_hash,
    tx_metadata: signed.tx_metadata,
  });
}

/** Relays the recorded transaction, then marks it paid. */
async function relay(deps: PayoutDeps, payout: Payout) {
  try {
    await deps.wallet.call('relay_tx', { hex: payout.tx_metadata }, relayed);
  } catch (error) {
    if (!(error instanceof WalletRefusal)) throw error;
    // Relayed by another process meanwhile, or refused for good (its inputs spent elsewhere).
    if (!(await walletSent(deps.wallet, payout.tx_hash!))) {
      await fail(deps.database, payout.id, payout.claim, error.message);
      return;
    }
  }
  await markSent(deps, payout);
}

async function walletSent(wallet: WalletRpc, txHash: string): Promise<boolean> {
  const found = await wallet.call(
    'get_transfers',
    { out: true, pending: true, pool: true, account_index: 0 },
    transfers,
  );
  return [...(found.out ?? []), ...(found.pending ?? []), ...(found.pool ?? [])].some(
    (t) => t.txid === txHash,
  );
}

async function markSent({ database, events }: PayoutDeps, payout: Payout) {
  const paid = await database.writeTransaction(async (trx) => {
    const sent = await trx
      .updateTable('payouts')
      .set({ state: 'sent', sent_ms: Date.now(), error: null })
      .where('id', '=', payout.id)
      .where('state', '=', 'signed')
      .executeTakeFirst();
    if (Number(sent.numUpdatedRows) === 0 || payout.withdrawal_id === null) return null;
    const withdrawal = await trx
      .updateTable('withdrawals')
      .set({ status: 'paid' })
      .where('id', '=', payout.withdrawal_id)
      .returning(['id', 'account_id'])
      .executeTakeFirstOrThrow();
    return withdrawal;
  });
  if (paid) events.raise({ kind: 'withdrawal paid', accountId: paid.account_id, withdrawalId: paid.id });
}

async function fail(database: Database, id: number, claim: string | null, error: string) {
  await database.db
    .updateTable('payouts')
    .set({ state: 'failed', error })
    .where('id', '=', id)
    .where((eb) => (claim === null ? eb('claim', 'is', null) : eb('claim', '=', claim)))
    .execute();
}
