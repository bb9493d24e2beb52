import { z } from 'zod';

/** Listings per page, on every paged answer. */
export const PAGE_SIZE = 24;

/**
 * A search counts its matches up to this many; past it the service answers one more than this as its
 * total, meaning "more", and the pager shows "10,000+".
 */
export const SEARCH_TOTAL_CAP = 10_000;

export const PRICE_VALUES = ['all', 'free', 'paid'] as const;
export const PERIOD_VALUES = ['all', 'day', 'week', 'month', 'year'] as const;
export const SORT_VALUES = ['relevance', 'newest', 'price_low', 'price_high'] as const;

export type PriceFilter = (typeof PRICE_VALUES)[number];
export type PeriodFilter = (typeof PERIOD_VALUES)[number];
export type SortOrder = (typeof SORT_VALUES)[number];

export interface ListingFilters {
  price: PriceFilter;
  period: PeriodFilter;
  sort: SortOrder;
}

export const DEFAULT_FILTERS: ListingFilters = { price: 'all', period: 'all', sort: 'relevance' };

/** The sorts that make sense for a price choice: ordering by price among free files says nothing. */
export function sortValuesFor(price: PriceFilter): readonly SortOrder[] {
  return price === 'free' ? ['relevance', 'newest'] : SORT_VALUES;
}

/** Seconds each period reaches back from now; `all` reaches back forever. */
export const PERIOD_SECONDS: Record<PeriodFilter, number | null> = {
  all: null,
  day: 86_400,
  week: 7 * 86_400,
  month: 30 * 86_400,
  year: 365 * 86_400,
};

export const pageNumber = z.coerce
  .number({ error: 'Invalid page' })
  .int({ error: 'Invalid page' })
  .min(1, { error: 'Invalid page' })
  .max(1_000_000, { error: 'Invalid page' });
const price = z.enum(PRICE_VALUES, { error: 'Invalid price filter' });
const period = z.enum(PERIOD_VALUES, { error: 'Invalid period' });
const sort = z.enum(SORT_VALUES, { error: 'Invalid sort' });

export const pageQuery = z.strictObject({ page: pageNumber.default(1) });
export const periodListQuery = z.strictObject({
  page: pageNumber.default(1),
  price: price.default('all'),
  period: period.default('all'),
});
export const searchListQuery = z
  .strictObject({
    q: z.string({ error: 'Invalid search' }).max(200, { error: 'Search text is too long.' }),
    page: pageNumber.default(1),
    price: price.default('all'),
    sort: sort.default('relevance'),
  })
  .refine((query) => sortValuesFor(query.price).includes(query.sort), {
    error: 'This sort is not offered for free files.',
  });

export type PeriodListQuery = z.output<typeof periodListQuery>;
export type SearchListQuery = z.output<typeof searchListQuery>;

/** The query of a Recent, Top or Stalked page: equal filter sets give equal texts. */
export function periodQuery(
  page: number,
  filters: Pick<ListingFilters, 'price' | 'period'>,
): PeriodListQuery {
  return { page, price: filters.price, period: filters.period };
}

/** The query of a search page; a sort the price choice does not offer falls back to relevance. */
export function searchQuery(
  q: string,
  page: number,
  filters: Pick<ListingFilters, 'price' | 'sort'>,
): SearchListQuery {
  const sort = sortValuesFor(filters.price).includes(filters.sort) ? filters.sort : 'relevance';
  return { q, page, price: filters.price, sort };
}

/** Wallet history entries per page, and how many the wallet answer itself carries. */
export const WALLET_PAGE_SIZE = 25;
