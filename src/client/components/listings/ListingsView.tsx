/*
 * Shows the file browser: the Recent, Stalked and Top lists or the results of a search, with
 * filters, pages and a choice of layout. Lists are fetched by an effect that follows the tab, page
 * and filters; searches are fetched by the handlers that start them. Either way the reply becomes
 * an `Answer` carrying the key of its request, and it is drawn only while that key fits what is
 * chosen. Choices, good answers and the scroll offset are also kept in the home state, from which
 * the next browser starts.
 */
import { Tabs } from 'radix-ui';
import { useEffect, useEffectEvent, useId, useLayoutEffect, useRef, useState } from 'react';
import type { Listing } from '../../../common/api/schemas.ts';
import { api as service } from '../../api/api.ts';
import { identityStore } from '../../identity/identityStore.ts';
import { errorText } from '../../notices/errorText.ts';
import { useStore } from '../../store.ts';
import { useStalking } from '../../stores/stalking.ts';
import { useContentArea } from '../shell/contentArea.ts';
import { FilterSelect } from './FilterSelect.tsx';
import {
  DEFAULT_FILTERS,
  PERIOD_OPTIONS,
  PRICE_OPTIONS,
  sortOptions,
  withFilter,
  type ListingFilters,
} from './filters.ts';
import {
  answerKey,
  getHomeState,
  PUBLIC_ID,
  RECENT,
  rememberHome,
  STALKED,
  stalkedKeyOf,
  TOP,
  type Answer,
  type BrowserTab,
} from './home.ts';
import { LayoutSwitch } from './LayoutSwitch.tsx';
import { ListingGrid, type OnSelect } from './ListingGrid.tsx';
import { ListingRows } from './ListingRows.tsx';
import { Pager } from './Pager.tsx';
import { SellerLink } from './SellerLink.tsx';
import { sellerOf, type OnProfile } from '../shell/profiles.ts';
import { useListLayout } from './useListLayout.ts';
import './listings.css';

export interface ListingsViewProps {
  onSelect: OnSelect;
  onSellerClick: OnProfile;
  /**
   * The browser reacts to changes of this text, so the same search can be handed over twice only
   * if it was null in between; `onSearchConsumed` tells the caller when to clear it.
   */
  pendingSearch: string | null;
  onSearchConsumed: () => void;
  onSearchRestored: (query: string) => void;
}

/**
 * Turns a request into a promise that does not reject: a failure becomes an answer with no results
 * and an error text. It carries its key too, so an error shows only for the choice it belongs to.
 */
const answerOf = (key: string, request: Promise<{ listings: Listing[]; total: number }>): Promise<Answer> =>
  request.then(
    ({ listings, total }) => ({ key, results: listings, total, error: null }),
    (error: unknown) => ({ key, results: [], total: 0, error: errorText(error) }),
  );

export function ListingsView({
  onSelect,
  onSellerClick,
  pendingSearch,
  onSearchConsumed,
  onSearchRestored,
}: ListingsViewProps) {
  // Read once on mounting; the states below start from it, and so does the scroll offset.
  const [home] = useState(getHomeState);
  const [tab, setTab] = useState<BrowserTab>(home.tab);
  const [query, setQuery] = useState(home.query);
  const [page, setPage] = useState(home.page);
  const [filters, setFilters] = useState<ListingFilters>(home.filters);
  const [answer, setAnswer] = useState<Answer | null>(home.answer);
  const [layout, chooseLayout] = useListLayout();
  // The lists' tabs all control this one browser: its results change with them.
  const browserId = useId();
  // Starts as null rather than as the prop, so a search already pending when the browser mounts
  // counts as new.
  const [seenPending, setSeenPending] = useState<string | null>(null);
  // The number of the latest run. A search or id lookup keeps the number it started with, and its
  // reply is dropped once a newer search, a tab, a page or a filter has raised the count.
  const request = useRef(0);
  const firstShow = useRef(true);
  // The answer on screen as the lists' effect runs, which does not run again for a new answer.
  const heldAnswer = useEffectEvent(() => answer);
  const contentRef = useContentArea();
  const identity = useStore(identityStore).identity;
  const stalked = useStalking();

  const offered = identity !== null && stalked !== null && stalked.length > 0;
  // Falls back only for display: `tab` stays 'stalked', so the choice returns as soon as the tab
  // is offered again.
  const shownTab: BrowserTab = tab === 'stalked' && !offered ? 'recent' : tab;
  const stalkedKey = offered ? stalkedKeyOf(identity.uuid, stalked) : '';
  const searching = shownTab === 'search';

  // A new pending search switches to search mode in this very drawing, so "Loading..." shows at once.
  if (pendingSearch !== seenPending) {
    setSeenPending(pendingSearch);
    if (pendingSearch) {
      setTab('search');
      setQuery(pendingSearch.trim());
      setPage(1);
      setAnswer(null);
    }
  }

  // An error is shown but not remembered, so it does not replace the last good answer that a later
  // browser can start from.
  const keep = (next: Answer) => {
    if (!next.error) rememberHome({ answer: next });
    setAnswer(next);
  };

  // The filters are a parameter because `changeFilter` calls this before its new ones have reached
  // the state.
  const fetchSearch = (term: string, onPage: number, run: number, withFilters: ListingFilters) => {
    const key = answerKey('search', term, onPage, withFilters);
    void answerOf(key, service.search(term, onPage, withFilters, identity)).then((next) => {
      // Remembered even when this browser has gone, so the next one shows it.
      if (run === request.current) keep(next);
    });
  };

  /** A pending search, which this drawing already shows as the query on page 1: an id opens its listing. */
  const runSearch = async (text: string) => {
    const trimmed = text.trim();
    if (!trimmed) return;
    rememberHome({ tab: 'search' });
    const run = ++request.current;
    const lower = trimmed.toLowerCase();
    if (PUBLIC_ID.test(lower)) {
      // A failed lookup counts as no such listing, and the text is then searched as it was typed.
      const listing = await service.getListing(lower, identity).catch(() => null);
      // The user may have changed a filter or started another search during the lookup; opening
      // the listing now would override that.
      if (run !== request.current) return;
      if (listing) {
        // Coming back from the opened listing then leads to the Recent list, not to a search that
        // was never run.
        rememberHome({ tab: 'recent' });
        onSelect(listing.id, false);
        return;
      }
    }
    rememberHome({ query: trimmed, page: 1 });
    fetchSearch(trimmed, 1, run, filters);
  };

  // Runs on changes of the pending search only; the rest is read as it is at that moment.
  const takePendingSearch = useEffectEvent((pending: string | null) => {
    // Restoring belongs to the first run alone. Later the prop turns null simply because the
    // search was taken, and that must not start the search again.
    const first = firstShow.current;
    firstShow.current = false;
    if (pending) {
      void runSearch(pending);
      onSearchConsumed();
    } else if (first && home.tab === 'search' && home.query) {
      onSearchRestored(home.query);
      // A remembered answer that fits the remembered choices is shown as it is; the search is sent
      // again only when it is missing or belongs to other choices.
      if (home.answer?.key !== answerKey('search', home.query, home.page, home.filters)) {
        fetchSearch(home.query, home.page, request.current, home.filters);
      }
    }
  });
  useEffect(() => takePendingSearch(pendingSearch), [pendingSearch]);

  useEffect(() => {
    if (searching) return;
    const key = answerKey(shownTab, '', page, filters, stalkedKey);
    const held = heldAnswer();
    // A good answer with this key needs no new request, as after a rebuild. One that holds an
    // error is asked for again.
    if (held?.key === key && !held.error) return;
    let current = true;
    const asked =
      shownTab === 'stalked' && identity
        ? service.getStalked(identity, page, filters)
        : shownTab === 'top'
          ? service.getTop(page, filters, identity)
          : service.getRecent(page, filters, identity);
    void answerOf(key, asked).then((next) => current && keep(next));
    // Runs before the next request and on leaving, so a reply for an earlier tab, page or filter
    // is neither shown nor remembered.
    return () => {
      current = false;
    };
  }, [searching, shownTab, page, filters, stalkedKey, identity]);

  // A layout effect sets the offset before the browser paints, so the list does not appear at the
  // top and then jump.
  useLayoutEffect(() => {
    // On the shell's very first drawing the area is not attached yet; the offset is then 0 anyway.
    if (contentRef.current) contentRef.current.scrollTop = home.scroll;
    // Read when leaving, not now, for the same reason: the area is the shell's and outlives this
    // browser, so the ref still holds it then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    return () => rememberHome({ scroll: contentRef.current?.scrollTop ?? 0 });
  }, [contentRef, home]);

  const chooseTab = (next: string) => {
    // The effect's cleanup covers list requests only; raising the number is what shuts out
    // searches.
    request.current += 1;
    rememberHome({ tab: next as BrowserTab, page: 1 });
    setTab(next as BrowserTab);
    setPage(1);
  };

  // For a list the new page alone makes the effect fetch. A search has no such effect and is sent
  // from here.
  const turnPage = (next: number) => {
    rememberHome({ page: next });
    setPage(next);
    if (contentRef.current) contentRef.current.scrollTop = 0;
    if (searching) fetchSearch(query, next, ++request.current, filters);
  };

  // Any filter change goes back to page 1, since the old page may not exist in the new result.
  // `next` is handed to the search directly because `filters` still has the old value in this
  // call.
  const changeFilter = (change: Partial<ListingFilters>) => {
    const next = withFilter(filters, change);
    const run = ++request.current;
    rememberHome({ filters: next, page: 1 });
    setFilters(next);
    setPage(1);
    if (searching) fetchSearch(query, 1, run, next);
  };

  // After a change the old answer stops matching at once, so "Loading..." replaces it without
  // anything having to clear it.
  const currentKey = answerKey(shownTab, searching ? query : '', page, filters, stalkedKey);
  const held = answer?.key === currentKey ? answer : null;
  // A pending search of nothing but spaces leaves an empty query and sends no request, so it must
  // not show as loading for good.
  const loading = held === null && !(searching && !query);

  const seller = (listing: Listing) => <SellerLink seller={sellerOf(listing)} onClick={onSellerClick} />;

  // Filters are tested before the tab, so an empty Stalked list under a price filter blames the
  // filters and not the accounts.
  const emptyText = searching
    ? `Nothing matches "${query}".`
    : filters.price !== 'all' || filters.period !== 'all'
      ? 'No files match these filters.'
      : shownTab === 'stalked'
        ? 'No files from the accounts you stalk yet.'
        : 'Nothing here yet.';

  // The pager stays while a page loads, with a total of 0, and goes only when the answer is an
  // error.
  return (
    <section className="listings" id={browserId}>
      <div className="listings-bar">
        {!searching && (
          <Tabs.Root value={shownTab} onValueChange={chooseTab} activationMode="manual">
            <Tabs.List className="browser-tabs" aria-label="Lists">
              {(offered ? [RECENT, STALKED, TOP] : [RECENT, TOP]).map((record) => (
                <Tabs.Trigger
                  key={record.key}
                  value={record.key}
                  aria-controls={browserId}
                  className="browser-tab"
                >
                  {record.label}
                </Tabs.Trigger>
              ))}
            </Tabs.List>
          </Tabs.Root>
        )}
        <div className="listings-filters">
          <FilterSelect
            name="Price"
            label="Price"
            value={filters.price}
            defaultValue={DEFAULT_FILTERS.price}
            options={PRICE_OPTIONS}
            onChange={(price) => changeFilter({ price })}
          />
          {searching ? (
            <FilterSelect
              name="Sort"
              label="Sort"
              value={filters.sort}
              defaultValue={DEFAULT_FILTERS.sort}
              options={sortOptions(filters.price)}
              onChange={(sort) => changeFilter({ sort })}
            />
          ) : (
            <FilterSelect
              name="Period"
              value={filters.period}
              defaultValue={DEFAULT_FILTERS.period}
              options={PERIOD_OPTIONS}
              onChange={(period) => changeFilter({ period })}
            />
          )}
        </div>
        <LayoutSwitch value={layout} onChange={chooseLayout} />
      </div>
      {loading && <p className="status">Loading...</p>}
      {held?.error && <p className="status error">{held.error}</p>}
      {held && !held.error && held.results.length === 0 && <p className="status">{emptyText}</p>}
      {held &&
        held.results.length > 0 &&
        (layout === 'grid' ? (
          <ListingGrid listings={held.results} identity={identity} onSelect={onSelect} secondLine={seller} />
        ) : (
          <ListingRows
            listings={held.results}
            isAdmin={identity?.isAdmin ?? false}
            onSelect={onSelect}
            seller={seller}
          />
        ))}
      {!held?.error && <Pager page={page} total={held?.total ?? 0} onChange={turnPage} capped={searching} />}
    </section>
  );
}
