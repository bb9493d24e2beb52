import { useCallback, useEffect, useRef } from 'react';
import type { Identity } from '../../identity/identity.ts';
import { listCachedFiles, type CachedEntry } from '../../localCache/cachedContent.ts';
import { useKeyedState } from '../useKeyedState.ts';

/** Entries asked of the host at once: a screen of rows or tiles, and some to scroll into. */
export const CACHED_PAGE_SIZE = 50;

interface Pages {
  /** How many entries the vault holds; null until the first page answers. */
  total: number | null;
  loaded: ReadonlyMap<number, readonly CachedEntry[]>;
}

const EMPTY: Pages = { total: null, loaded: new Map() };

/**
 * The account's downloaded files, fetched by page as the list draws them: `entryAt` answers null
 * for an entry whose page has not come yet; `loaded` holds the pages that have come. `reload` starts over (after a delete) from the pages in
 * view. A failed first page shows as an empty vault; a failed later page is asked again when the
 * view next moves.
 */
export function useCachedPages(identity: Identity) {
  const [pages, setPages] = useKeyedState<Pages>(EMPTY, [identity]);
  const asked = useRef(new Set<number>());
  const generation = useRef(0);
  const inView = useRef({ first: 0, end: CACHED_PAGE_SIZE });

  const fetchPage = useCallback(
    (page: number) => {
      if (asked.current.has(page)) return;
      asked.current.add(page);
      const current = generation.current;
      listCachedFiles(identity, page * CACHED_PAGE_SIZE, CACHED_PAGE_SIZE).then(
        ({ total, entries }) => {
          if (current !== generation.current) return;
          setPages((now) => ({ total, loaded: new Map(now.loaded).set(page, entries) }));
        },
        () => {
          if (current !== generation.current) return;
          asked.current.delete(page);
          if (page === 0) setPages({ total: 0, loaded: new Map() });
        },
      );
    },
    [identity, setPages],
  );

  const show = useCallback(
    (first: number, end: number) => {
      inView.current = { first, end };
      const last = Math.max(first, end - 1);
      for (
        let page = Math.floor(first / CACHED_PAGE_SIZE);
        page <= Math.floor(last / CACHED_PAGE_SIZE);
        page++
      )
        fetchPage(page);
    },
    [fetchPage],
  );

  const reload = useCallback(() => {
    generation.current++;
    asked.current = new Set();
    setPages((now) => ({ total: now.total, loaded: new Map() }));
    fetchPage(0);
    show(inView.current.first, inView.current.end);
  }, [fetchPage, show, setPages]);

  useEffect(() => {
    generation.current++;
    asked.current = new Set();
    fetchPage(0);
  }, [fetchPage]);

  const entryAt = (index: number): CachedEntry | null =>
    pages.loaded.get(Math.floor(index / CACHED_PAGE_SIZE))?.[index % CACHED_PAGE_SIZE] ?? null;

  return { total: pages.total, loaded: pages.loaded, entryAt, show, reload };
}
