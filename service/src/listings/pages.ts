import { expressionBuilder, sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import {
  PAGE_SIZE,
  PERIOD_SECONDS,
  type PeriodFilter,
  type PriceFilter,
} from '../../../src/common/api/filters.ts';
import type { ListingPage } from '../../../src/common/api/schemas.ts';
import type { ServiceContext } from '../context.ts';
import { pageWindow } from '../db/pageWindow.ts';
import type { Schema } from '../db/schema.ts';
import type { Caller } from '../http/signature.ts';
import { listingColumns, listingsOf, listingsWithSeller } from './view.ts';

type ListingExpressions = ExpressionBuilder<Schema, 'listings'>;
export type Condition = (eb: ListingExpressions) => Expression<SqlBool>;
type Sortable = (eb: ListingExpressions) => Expression<unknown>;
export type Order = Array<[Sortable, 'asc' | 'desc']>;

export const offered: Condition = (eb) =>
  eb.and([eb('listings.status', '=', 'active'), eb('listings.visibility', '=', 1)]);

export function priceIs(price: PriceFilter): Condition {
  return (eb) =>
    price === 'free'
      ? eb('listings.price_cents', '=', 0)
      : price === 'paid'
        ? eb('listings.price_cents', '>', 0)
        : sql<boolean>`1 = 1`;
}

/** The start of a period, in milliseconds, or null for all time. */
export function periodStart(period: PeriodFilter, now = Date.now()): number | null {
  const seconds = PERIOD_SECONDS[period];
  return seconds === null ? null : now - seconds * 1000;
}

export function listedSince(period: PeriodFilter): Condition {
  const start = periodStart(period);
  return (eb) => (start === null ? sql<boolean>`1 = 1` : eb('listings.created_ms', '>=', start));
}

export const newestFirst: Order = [
  [(eb) => eb.ref('listings.created_ms'), 'desc'],
  [(eb) => eb.ref('listings.rowid'), 'desc'],
];

/** Top of all time: the maintained count, read through the index in this very order. */
export const mostTakenFirst: Order = [[(eb) => eb.ref('listings.top_count'), 'desc'], ...newestFirst];

export function priceOrder(sort: 'price_low' | 'price_high'): Order {
  switch (sort) {
    case 'price_low':
      return [[(eb) => eb.ref('listings.price_cents'), 'asc'], ...newestFirst];
    case 'price_high':
      return [[(eb) => eb.ref('listings.price_cents'), 'desc'], ...newestFirst];
  }
}

/** The rowids of `limit` listings from `offset`, in the page's order or, `reversed`, from the end. */
export type PageKeys = (limit: number, offset: number, reversed: boolean) => Promise<number[]>;

export function allOf(conditions: Condition[]): Expression<SqlBool> {
  const eb = expressionBuilder<Schema, 'listings'>();
  return eb.and(conditions.map((condition) => condition(eb)));
}

/**
 * Keys of listings matching every condition, in `order`: a walk of the index that holds the
 * conditions' and the order's columns, touching no row but the page's.
 */
export function orderedKeys(context: ServiceContext, conditions: Condition[], order: Order): PageKeys {
  return async (limit, offset, reversed) => {
    let query = context.database.db.selectFrom('listings').select('listings.rowid').where(allOf(conditions));
    for (const [by, direction] of order)
      query = query.orderBy(by, reversed ? (direction === 'asc' ? 'desc' : 'asc') : direction);
    const rows = await context.database.read(query.limit(limit).offset(offset).compile());
    return rows.map((row) => Number(row.rowid));
  };
}

/**
 * Offered listings, from the counters: of one seller, of the whole catalog (`of` 0), or of the accounts
 * one account stalks.
 */
export async function offeredCount(
  context: ServiceContext,
  of: number | { stalkedBy: number },
  price: PriceFilter,
) {
  const row = await context.database.db
    .selectFrom('listing_counts')
    .select((eb) => eb.fn.sum<number>('offered').as('offered'))
    .where((eb) =>
      typeof of === 'number'
        ? eb('seller_id', '=', of)
        : eb(
            'seller_id',
            'in',
            eb
              .selectFrom('stalking')
              .select('stalking.stalked_id')
              .where('stalking.stalker_id', '=', of.stalkedBy),
          ),
    )
    .where('paid', 'in', price === 'free' ? [0] : price === 'paid' ? [1] : [0, 1])
    .executeTakeFirst();
  return Number(row?.offered ?? 0);
}

/** Listings matching every condition, counted over the index range they name. */
export async function countOf(context: ServiceContext, conditions: Condition[]): Promise<number> {
  const query = context.database.db
    .selectFrom('listings')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where(allOf(conditions));
  const [row] = await context.database.read(query.compile());
  return Number(row!.total);
}

/** One page of listings and the total over all pages. */
export async function listingPage(
  context: ServiceContext,
  caller: Caller | null,
  page: number,
  { keys, total, exact }: { keys: PageKeys; total: number; exact: boolean },
): Promise<ListingPage> {
  const window = pageWindow(page, PAGE_SIZE, total, exact);
  if (!window) return { listings: [], total };
  const rowids = await keys(window.limit, window.offset, window.reversed);
  if (window.reversed) rowids.reverse();
  if (rowids.length === 0) return { listings: [], total };
  const rows = await context.database.read(
    listingColumns(listingsWithSeller(context).where('listings.rowid', 'in', rowids), caller).compile(),
  );
  const place = new Map(rowids.map((rowid, index) => [rowid, index]));
  rows.sort((a, b) => place.get(Number(a.rowid))! - place.get(Number(b.rowid))!);
  return { listings: listingsOf(context, rows), total };
}
