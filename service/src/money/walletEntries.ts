import { sql } from 'kysely';
import { WALLET_PAGE_SIZE } from '../../../src/common/api/filters.ts';
import type { WalletEntry } from '../../../src/common/api/schemas.ts';
import type { Database } from '../db/database.ts';
import { pageWindow, type PageWindow } from '../db/pageWindow.ts';

const iso = (ms: number) => new Date(ms).toISOString();

type Kind = 'deposit' | 'withdrawal';

/**
 * One page of an account's deposits and withdrawals, newest first, with the number of all of them.
 * The number is the account's kept count. The page's keys are read first off the two account indexes,
 * merged by the database (a page in the second half from the oldest end), and then only its own rows.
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
  const total = await entryCount(database, accountId);
  const window = pageWindow(page, WALLET_PAGE_SIZE, total, true);
  if (!window) return { entries: [], total };
  const keys = await pageKeys(database, accountId, window);
  const rows = await entryRows(database, keys);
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
    total,
  };
}

async function entryCount(database: Database, accountId: number): Promise<number> {
  const row = await database.db
    .selectFrom('wallet_counts')
    .select('entries')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(row?.entries ?? 0);
}

/**
 * The kind and id of the window's entries in the history's order (created, then id, deposits before
 * withdrawals at a tie). Each table gives only its first `offset + limit` in that order, straight off
 * its account index (the tie-break on the kind keeps PostgreSQL from merging the two index orders, so
 * unbounded it sorted the whole history), and only indexed columns are read: what a deep page skips are
 * index entries, never table rows.
 */
async function pageKeys(
  database: Database,
  accountId: number,
  { offset, limit, reversed }: PageWindow,
): Promise<Array<{ kind: Kind; id: number }>> {
  const { db } = database;
  const [newer, kindOrder] = reversed ? (['asc', 'desc'] as const) : (['desc', 'asc'] as const);
  const keysOf = (table: 'invoices' | 'withdrawals', kind: Kind) =>
    db
      .selectFrom(
        db
          .selectFrom(table)
          .where('account_id', '=', accountId)
          .select(['id', 'created_ms'])
          .orderBy('created_ms', newer)
          .orderBy('id', newer)
          .limit(offset + limit)
          .as('first'),
      )
      .select([sql<Kind>`${sql.lit(kind)}`.as('kind'), 'id', 'created_ms']);
  // The skipped index entries grow with the page's depth, so on SQLite they are read off the event loop.
  const keys = await database.read(
    keysOf('invoices', 'deposit')
      .unionAll(keysOf('withdrawals', 'withdrawal'))
      .orderBy('created_ms', newer)
      .orderBy('id', newer)
      .orderBy('kind', kindOrder)
      .limit(limit)
      .offset(offset)
      .compile(),
  );
  if (reversed) keys.reverse();
  return keys.map(({ kind, id }) => ({ kind, id }));
}

/** The entries named by `keys`, in their order. */
async function entryRows(database: Database, keys: Array<{ kind: Kind; id: number }>) {
  const { db } = database;
  const idsOf = (kind: Kind) => keys.flatMap((key) => (key.kind === kind ? [key.id] : []));
  const deposits = idsOf('deposit');
  const withdrawals = idsOf('withdrawal');
  const [depositRows, withdrawalRows] = await Promise.all([
    deposits.length === 0
      ? []
      : db
          .selectFrom('invoices')
          .where('id', 'in', deposits)
          .select([
            sql<Kind>`'deposit'`.as('kind'),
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
          ])
          .execute(),
    withdrawals.length === 0
      ? []
      : db
          .selectFrom('withdrawals')
          .where('id', 'in', withdrawals)
          .select([
            sql<Kind>`'withdrawal'`.as('kind'),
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
          ])
          .execute(),
  ]);
  const byKey = new Map([...depositRows, ...withdrawalRows].map((row) => [`${row.kind}/${row.id}`, row]));
  return keys.flatMap((key) => byKey.get(`${key.kind}/${key.id}`) ?? []);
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
