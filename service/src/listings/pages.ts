import { sql, type Expression, type SqlBool } from 'kysely';
import {
  PAGE_SIZE,
  PERIOD_SECONDS,
  type PeriodFilter,
  type PriceFilter,
  type SortOrder,
} from '../../../src/common/api/filters.ts';
import type { ListingPage } from '../../../src/common/api/schemas.ts';
import type { ServiceContext } from '../context.ts';
import type { Caller } from '../http/signature.ts';
import { listingColumns, listingsOf, listingsWithSeller, type ListingBuilder } from './view.ts';

export type Condition = (eb: ListingBuilder) => Expression<SqlBool>;
type Sortable = (eb: ListingBuilder) => Expression<unknown>;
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

/** One page of listings matching every condition, in `order`, with the total over all pages. */
export async function listingPage(
  context: ServiceContext,
  caller: Caller | null,
  page: number,
  conditions: Condition[],
  order: Order = newestFirst,
): Promise<ListingPage> {
  const base = listingsWithSeller(context).where((eb) =>
    eb.and(conditions.map((condition) => condition(eb))),
  );
  let query = listingColumns(base, caller);
  for (const [by, direction] of order) query = query.orderBy(by, direction);
  const rows = await query
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  return { listings: listingsOf(context, rows), total: Number(total) };
}

export function searchOrder(sort: SortOrder, rank: Expression<number>): Order {
  switch (sort) {
    case 'newest':
      return newestFirst;
    case 'price_low':
      return [[(eb) => eb.ref('listings.price_cents'), 'asc'], ...newestFirst];
    case 'price_high':
      return [[(eb) => eb.ref('listings.price_cents'), 'desc'], ...newestFirst];
    case 'relevance':
      return [[() => rank, 'asc'], ...newestFirst];
  }
}
