/*
 * Holds the browser's tab, query, page, filters, answer and scroll in module state, so a browser
 * opened later can pick up what an earlier one stored. `answerKey` names a request as text, built
 * from the filter texts of filters.ts, so two requests can be compared as strings.
 */
import type { Listing } from '../../../common/api/schemas.ts';
import { DEFAULT_FILTERS, recentQuery, searchQuery, topQuery, type ListingFilters } from './filters.ts';

export type BrowserTab = 'recent' | 'stalked' | 'top' | 'search';

export interface TabRecord {
  key: Exclude<BrowserTab, 'search'>;
  label: string;
}
export const RECENT: TabRecord = { key: 'recent', label: 'Recent' };
export const STALKED: TabRecord = { key: 'stalked', label: 'Stalked' };
export const TOP: TabRecord = { key: 'top', label: 'Top' };

export interface Answer {
  key: string;
  results: readonly Listing[];
  total: number;
  error: string | null;
}

/** Changes exactly when the request would change. */
export function answerKey(
  tab: BrowserTab,
  query: string,
  page: number,
  filters: ListingFilters,
  stalkedKey = '',
): string {
  // Each case takes in only what its request depends on: the query counts for search alone and
  // `stalkedKey` for stalked alone.
  switch (tab) {
    case 'search':
      return `search:${query}:${searchQuery(filters)}:${page}`;
    case 'stalked':
      return `stalked:${stalkedKey}:${recentQuery(filters)}:${page}`;
    case 'top':
      return `top:${topQuery(filters)}:${page}`;
    case 'recent':
      return `recent:${recentQuery(filters)}:${page}`;
  }
}

/**
 * The order of the names counts: `amy,bo` and `bo,amy` are different keys.
 */
export const stalkedKeyOf = (uuid: string, names: readonly string[]): string => `${uuid}:${names.join(',')}`;

export interface HomeState {
  tab: BrowserTab;
  query: string;
  page: number;
  filters: ListingFilters;
  answer: Answer | null;
  scroll: number;
}

const INITIAL: HomeState = {
  tab: 'recent',
  query: '',
  page: 1,
  filters: DEFAULT_FILTERS,
  answer: null,
  scroll: 0,
};

/** One for the whole client: it outlives every listings browser. */
let home: HomeState = INITIAL;

export const getHomeState = (): HomeState => home;

export function rememberHome(change: Partial<HomeState>): void {
  // Makes a new object instead of changing the old one, so `INITIAL` stays intact for
  // `resetHomeState`.
  home = { ...home, ...change };
}

export function resetHomeState(): void {
  home = INITIAL;
}

/** A listing id as users type it. */
export const PUBLIC_ID = /^[a-z0-9]{9}$/;
