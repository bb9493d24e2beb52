import { PAGE_SIZE } from '../../../src/common/api/filters.ts';
import type { ListingPage } from '../../../src/common/api/schemas.ts';
import { sql, type SelectQueryBuilder } from 'kysely';
import type { ServiceContext } from '../context.ts';
import type { Database } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';
import type { Caller } from '../http/signature.ts';
import { listingColumns, listingsOf, listingsWithSeller, type ListingRow } from './view.ts';

/** Whose list: the caller's own uploads, or what the caller bought. */
export type Mine = 'seller' | 'buyer';

/**
 * One page of the caller's uploads (newest first, without those the caller removed) or purchases
 * (latest bought first, removed ones included: the buyer keeps them). The page's keys
 * come from the account's own index in that order, so only the page's listings are read, whatever the
 * history holds; the total counts that index's range and no listing rows.
 */
export async function myListingPage(
  context: ServiceContext,
  caller: Caller,
  whose: Mine,
  page: number,
): Promise<ListingPage> {
  const { db } = context.database;
  const { keys, total } =
    whose === 'seller'
      ? await pageOfKeys(
          db
            .selectFrom('listings')
            .select('rowid as key')
            .where('seller_id', '=', caller.id)
            // Written as the kept listings' index is, so both engines read the page off it.
            .where(sql<boolean>`status <> 'removed'`)
            .orderBy('created_ms', 'desc')
            .orderBy('rowid', 'desc'),
          page,
          context.database,
        )
      : await pageOfKeys(
          db
            .selectFrom('purchases')
            .select('listing_rowid as key')
            .where('account_id', '=', caller.id)
            .orderBy('created_ms', 'desc')
            .orderBy('listing_rowid', 'desc'),
          page,
          context.database,
        );
  if (keys.length === 0) return { listings: [], total };
  const rows = await listingColumns(
    listingsWithSeller(context).where('listings.rowid', 'in', keys),
    caller,
  ).execute();
  const byKey = new Map(rows.map((row) => [row.rowid, row]));
  const inOrder = keys.flatMap((key): ListingRow[] => {
    const row = byKey.get(key);
    return row ? [row] : [];
  });
  return { listings: listingsOf(context, inOrder), total };
}

/**
 * The listing keys of one page of an ordered range, and the size of the whole range. Both walk the
 * account's index (a deep page skips what comes before it), so on SQLite they run off the event loop.
 */
async function pageOfKeys<T extends keyof Schema>(
  range: SelectQueryBuilder<Schema, T, { key: number }>,
  page: number,
  database: Database,
): Promise<{ keys: number[]; total: number }> {
  const rows = await database.read(
    range
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .compile(),
  );
  const [counted] = await database.read(
    range
      .clearSelect()
      .clearOrderBy()
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .compile(),
  );
  return { keys: rows.map((row) => row.key), total: Number(counted?.total ?? 0) };
}
