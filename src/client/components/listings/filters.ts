/*
 * Supplies the filter choices a screen offers and turns the chosen filters into the text that
 * tells one request from another. The sorts offered and the request values both come from the
 * shared API module, so the two follow the same rules.
 */
import {
  DEFAULT_FILTERS,
  periodQuery,
  searchQuery as searchListQuery,
  sortValuesFor,
  type ListingFilters,
  type PeriodFilter,
  type PriceFilter,
  type SortOrder,
} from '../../../common/api/filters.ts';

export { DEFAULT_FILTERS, type ListingFilters };

export interface Option<T extends string> {
  value: T;
  label: string;
}

export const PRICE_OPTIONS: readonly Option<PriceFilter>[] = [
  { value: 'all', label: 'Any price' },
  { value: 'free', label: 'Free' },
  { value: 'paid', label: 'Paid' },
];

export const PERIOD_OPTIONS: readonly Option<PeriodFilter>[] = [
  { value: 'all', label: 'All time' },
  { value: 'day', label: 'Today' },
  { value: 'week', label: 'This week' },
  { value: 'month', label: 'This month' },
  { value: 'year', label: 'This year' },
];

/**
 * A `Record` over `SortOrder`, so a new sort order does not compile until it has a label.
 */
const SORT_LABELS: Record<SortOrder, string> = {
  relevance: 'Best match',
  newest: 'Newest',
  price_low: 'Lowest price',
  price_high: 'Highest price',
};

export const sortOptions = (price: PriceFilter): readonly Option<SortOrder>[] =>
  sortValuesFor(price).map((value) => ({ value, label: SORT_LABELS[value] }));

/** A sort the new price choice does not offer falls back to the default, as the service would. */
export function withFilter(filters: ListingFilters, change: Partial<ListingFilters>): ListingFilters {
  // Merged before the check, which needs the new price: `price_high` with a change to `free`
  // becomes `relevance`, while `newest` stays.
  const next = { ...filters, ...change };
  return sortValuesFor(next.price).includes(next.sort) ? next : { ...next, sort: DEFAULT_FILTERS.sort };
}

/** The filter part of each request, as text; equal filter sets give equal texts. */
export const recentQuery = (filters: ListingFilters): string => {
  // Sort is not read here, so changing it leaves this text as it was.
  const { price, period } = periodQuery(1, filters);
  return `price=${price}&period=${period}`;
};
export const topQuery = recentQuery;
export const searchQuery = (filters: ListingFilters): string => {
  const { price, sort } = searchListQuery('', 1, filters);
  return `price=${price}&sort=${sort}`;
};
