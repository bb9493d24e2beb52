import { sql } from 'kysely';
import { WALLET_PAGE_SIZE } from '../../../src/common/api/filters.ts';
import type { WalletEntry } from '../../../src/common/api/schemas.ts';
import type { Database } from '../db/database.ts';

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * One page of an account's deposits and withdrawals, newest first, with the number of all of them.
 * Both tables are read through their account index in this order and merged by the database, so a
 * page reads its own rows and no more; the total counts the two index ranges.
 *
 * An unpaid invoice past its time is closed here, when it is read, and only that one: the history is
 * never swept on a read (the housekeeping timer sweeps the rest).
 */
export async function walletEntryPage(
  database: Database,
  accountId: number,
  page: number,
  now = Date.now(),
): Promise<{ entries: WalletEntry[]; total: number }> {
  const { db } = database;
  const deposits = db
    .selectFrom('invoices')
    .where('account_id', '=', accountId)
    .select([
      sql<'deposit' | 'withdrawal'>`'deposit'`.as('kind'),
      'id',
      'created_ms',
      sql<string>`status`.as('status'),
      'amount_cents',
      'currency',
      sql<string | null>`NULL`.as('address'),
      'payment_seen',
      sql<string | null>`pay_address`.as('pay_address'),
      sql<string | null>`pay_amount`.as('pay_amount'),
      sql<string | null>`pay_uri`.as('pay_uri'),
      sql<number | null>`expires_ms`.as('expires_ms'),
      sql<string | null>`note`.as('note'),
    ]);
  const withdrawals = db
    .selectFrom('withdrawals')
    .where('account_id', '=', accountId)
    .select([
      sql<'deposit' | 'withdrawal'>`'withdrawal'`.as('kind'),
      'id',
      'created_ms',
      'status',
      'amount_cents',
      'currency',
      sql<string | null>`address`.as('address'),
      sql<number>`0`.as('payment_seen'),
      sql<string | null>`NULL`.as('pay_address'),
      sql<string | null>`NULL`.as('pay_amount'),
      sql<string | null>`NULL`.as('pay_uri'),
      sql<number | null>`NULL`.as('expires_ms'),
      sql<string | null>`NULL`.as('note'),
    ]);
  // Both reads walk the account's index ranges, so on SQLite they run off the event loop.
  const rows = await database.read(
    deposits
      .unionAll(withdrawals)
      .orderBy('created_ms', 'desc')
      .orderBy('id', 'desc')
      .orderBy('kind')
      .limit(WALLET_PAGE_SIZE)
      .offset((page - 1) * WALLET_PAGE_SIZE)
      .compile(),
  );
  const [counts] = await database.read(
    db
      .selectNoFrom((eb) => [
        eb
          .selectFrom('invoices')
          .where('account_id', '=', accountId)
          .select(eb.fn.countAll<number>().as('n'))
          .as('invoices'),
        eb
          .selectFrom('withdrawals')
          .where('account_id', '=', accountId)
          .select(eb.fn.countAll<number>().as('n'))
          .as('others'),
      ])
      .compile(),
  );
  const closed = await closeOverdue(
    database,
    rows.flatMap((row) => (row.kind === 'deposit' && overdue(row, now) ? [row.id] : [])),
    now,
  );
  return {
    entries: rows.map((row) => {
      const status = row.kind === 'deposit' && closed.has(row.id) ? 'expired' : row.status;
      return row.kind === 'deposit'
        ? {
            created_at: iso(row.created_ms),
            kind: 'deposit',
            status,
            amount_cents: row.amount_cents,
            currency: row.currency,
            destination_address: null,
            payment_seen: row.payment_seen === 1,
            pay_address: row.pay_address,
            pay_amount: row.pay_amount,
            pay_uri: row.pay_uri,
            expires_at: row.expires_ms === null ? null : iso(row.expires_ms),
            note: row.note,
          }
        : {
            created_at: iso(row.created_ms),
            kind: 'withdrawal',
            status,
            amount_cents: -row.amount_cents,
            currency: row.currency,
            destination_address: row.address,
            payment_seen: false,
          };
    }),
    total: Number(counts?.invoices ?? 0) + Number(counts?.others ?? 0),
  };
}

/** Unpaid and past its time; one whose payment was seen waits for the network however long. */
function overdue(
  invoice: { status: string; payment_seen: number; expires_ms: number | null },
  now: number,
): boolean {
  return (
    invoice.status === 'pending' &&
    invoice.payment_seen === 0 &&
    invoice.expires_ms !== null &&
    invoice.expires_ms <= now
  );
}

/** Closes those of `ids` that are still overdue (a settlement may have come first) and names them. */
async function closeOverdue(database: Database, ids: number[], now: number): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const closed = await database.db
    .updateTable('invoices')
    .set({ status: 'expired' })
    .where('id', 'in', ids)
    .where('status', '=', 'pending')
    .where('payment_seen', '=', 0)
    .where('expires_ms', '<=', now)
    .returning('id')
    .execute();
  return new Set(closed.map((row) => row.id));
}
