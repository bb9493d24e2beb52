import { sql, type Kysely } from 'kysely';
import type { LedgerKind, Schema } from '../db/schema.ts';

/** One change of an account's figures; what is left out does not change. */
export interface Movement {
  kind: LedgerKind;
  balance_cents?: number;
  earned_cents?: number;
  upload_bytes?: number;
  download_bytes?: number;
  reference?: string;
}

/**
 * Moves the account's figures and writes the ledger row that says so, or does neither and answers false
 * when a figure would go below zero. Runs inside the caller's write transaction, so the check and the
 * move see the same figures.
 */
export async function post(trx: Kysely<Schema>, accountId: number, movement: Movement): Promise<boolean> {
  const row = {
    balance_cents: movement.balance_cents ?? 0,
    earned_cents: movement.earned_cents ?? 0,
    upload_bytes: movement.upload_bytes ?? 0,
    download_bytes: movement.download_bytes ?? 0,
  };
  const moved = await trx
    .updateTable('accounts')
    .set((eb) => ({
      balance_cents: eb('balance_cents', '+', row.balance_cents),
      earned_cents: eb('earned_cents', '+', row.earned_cents),
      upload_total_bytes: eb('upload_total_bytes', '+', row.upload_bytes),
      download_bought_bytes: eb('download_bought_bytes', '+', row.download_bytes),
    }))
    .where('id', '=', accountId)
    .where((eb) =>
      eb.and([
        eb(eb('balance_cents', '+', row.balance_cents), '>=', 0),
        eb(eb('earned_cents', '+', row.earned_cents), '>=', 0),
        eb(eb('upload_total_bytes', '+', row.upload_bytes), '>=', 0),
        eb(eb('download_bought_bytes', '+', row.download_bytes), '>=', 0),
      ]),
    )
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 0) return false;
  await trx
    .insertInto('ledger')
    .values({
      account_id: accountId,
      kind: movement.kind,
      ...row,
      reference: movement.reference ?? null,
      created_ms: Date.now(),
    })
    .execute();
  return true;
}

/** Accounts whose figures differ from the sums of their ledger rows; none, unless something wrote around it. */
export async function ledgerMismatches(db: Kysely<Schema>): Promise<string[]> {
  const sums = db
    .selectFrom('ledger')
    .select((eb) => [
      'account_id',
      eb.fn.sum<number>('balance_cents').as('balance'),
      eb.fn.sum<number>('earned_cents').as('earned'),
      eb.fn.sum<number>('upload_bytes').as('upload'),
      eb.fn.sum<number>('download_bytes').as('download'),
    ])
    .groupBy('account_id')
    .as('sums');
  const rows = await db
    .selectFrom('accounts')
    .leftJoin(sums, 'sums.account_id', 'accounts.id')
    .select('accounts.username')
    .where((eb) =>
      eb.or([
        eb('accounts.balance_cents', '!=', sql<number>`coalesce(sums.balance, 0)`),
        eb('accounts.earned_cents', '!=', sql<number>`coalesce(sums.earned, 0)`),
        eb('accounts.upload_total_bytes', '!=', sql<number>`coalesce(sums.upload, 0)`),
        eb('accounts.download_bought_bytes', '!=', sql<number>`coalesce(sums.download, 0)`),
      ]),
    )
    .execute();
  return rows.map((row) => row.username);
}
