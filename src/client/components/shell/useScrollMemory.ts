import { useLayoutEffect, useRef, type RefObject } from 'react';
import { MAIN_TAB } from './tabs.ts';
import type { Arrival } from './useTabs.ts';

/**
 * Each tab's place in the one content area that all panels share: kept as the tab is left, given back
 * when it comes into view again, and the tab itself scrolled into the row. A tab left behind stops
 * its video.
 */
export function useScrollMemory(contentRef: RefObject<HTMLElement | null>, arrival: Arrival | null) {
  const places = useRef(new Map<string, number>());
  const shown = useRef(MAIN_TAB);

  useLayoutEffect(() => {
    if (!arrival) return;
    shown.current = arrival.id;
    for (const video of document.querySelectorAll<HTMLVideoElement>('[role="tabpanel"][hidden] video')) {
      video.pause();
    }
    if (arrival.id !== MAIN_TAB) {
      [...document.querySelectorAll<HTMLElement>('[data-tab-id]')]
        .find((tab) => tab.dataset.tabId === arrival.id)
        ?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
    if (contentRef.current) {
      contentRef.current.scrollTop = arrival.fromTop ? 0 : (places.current.get(arrival.id) ?? 0);
    }
  }, [contentRef, arrival]);

  return {
    /**
     * Before anything that may change the active tab: once the other panel shows, the area's offset
     * is no longer the one the shown tab was left at.
     */
    keep: () => places.current.set(shown.current, contentRef.current?.scrollTop ?? 0),
    forget: (id: string) => places.current.delete(id),
  };
}
