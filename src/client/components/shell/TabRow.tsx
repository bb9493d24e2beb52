/*
 * Draws the Home tab beside a scrollable strip of file tabs, with an arrow at either end while the
 * strip overflows. The parent owns the tab list and the active id, so a press only reports back
 * through the callbacks. What the arrows show comes from the DOM: `measure` reads the strip's
 * widths and offset, and runs after tab changes, resizes and scrolls to stay in step with it.
 */
import { Tabs } from 'radix-ui';
import { useCallback, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { Icon } from '../Icon.tsx';
import { MAIN_TAB, tabPanelId, type FileTab } from './tabs.ts';

const prefersReducedMotion = () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

interface Overflow {
  more: boolean;
  left: boolean;
  right: boolean;
}

export function TabRow({
  tabs,
  active,
  onHome,
  onActivate,
  onClose,
}: {
  tabs: readonly FileTab[];
  active: string;
  onHome: () => void;
  onActivate: (id: string) => void;
  onClose: (id: string) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Read before the press activates the tab: only a press on the tab already shown goes home.
  const homeWasActive = useRef(false);
  // Runs on pointer and key down, ahead of the click. The press itself activates a tab, so by the
  // time of the click `active` could already be the main tab even when the user came from another
  // one.
  const noteHomeActive = () => {
    homeWasActive.current = active === MAIN_TAB;
  };
  const [overflow, setOverflow] = useState<Overflow>({ more: false, left: false, right: false });

  const measure = useCallback(() => {
    const row = scroller.current;
    if (!row) return;
    // The furthest `scrollLeft` can go. Content 1000 wide in a 600 strip gives 400: at 150 both
    // arrows work, at 399.5 only the left one, since the one-pixel margin absorbs fractional
    // offsets.
    const largest = row.scrollWidth - row.clientWidth;
    const next = {
      more: row.scrollWidth - row.clientWidth > 1,
      left: row.scrollLeft > 1,
      right: row.scrollLeft < largest - 1,
    };
    // Keeping the old object when nothing changed lets React skip the render, which matters
    // because every scroll event lands here.
    setOverflow((was) =>
      was.more === next.more && was.left === next.left && was.right === next.right ? was : next,
    );
  }, []);

  useLayoutEffect(() => {
    measure();
    const row = scroller.current;
    if (!row || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    // A tab whose title arrives grows without resizing the strip's own box, so the tabs are
    // observed as well.
    for (const child of row.children) observer.observe(child);
    return () => observer.disconnect();
  }, [tabs, measure]);

  const scrollBy = (direction: 1 | -1) => {
    const row = scroller.current;
    if (!row) return;
    // A strip 600 wide moves by 480, leaving a fifth of the previous view in sight.
    row.scrollBy({
      left: direction * row.clientWidth * 0.8,
      behavior: prefersReducedMotion() ? 'auto' : 'smooth',
    });
  };

  const closeOnMiddle = (id: string) => ({
    // Stops the middle press from starting auto-scroll; the closing waits for the release, in
    // `onAuxClick`.
    onMouseDown: (event: MouseEvent) => event.button === 1 && event.preventDefault(),
    onAuxClick: (event: MouseEvent) => {
      if (event.button !== 1) return;
      event.preventDefault();
      onClose(id);
    },
  });

  const arrow = (
    label: string,
    icon: 'chevronLeft' | 'chevronRight',
    enabled: boolean,
    direction: 1 | -1,
  ) => (
    <button
      type="button"
      className="icon-button tab-arrow"
      aria-label={label}
      title={label}
      disabled={!enabled}
      onClick={() => scrollBy(direction)}
    >
      <Icon name={icon} />
    </button>
  );

  return (
    <Tabs.Root value={active} onValueChange={onActivate} activationMode="manual" className="tab-row">
      <Tabs.List className="tab-list" aria-label="Open pages">
        <Tabs.Trigger
          value={MAIN_TAB}
          aria-controls={tabPanelId(MAIN_TAB)}
          className="tab home-tab"
          onPointerDown={noteHomeActive}
          onKeyDown={noteHomeActive}
          onClick={() => homeWasActive.current && onHome()}
        >
          <Icon name="home" /> Home
        </Tabs.Trigger>
        {overflow.more && arrow('Scroll tabs left', 'chevronLeft', overflow.left, -1)}
        <div
          className="file-tabs"
          ref={scroller}
          onScroll={measure}
          onWheel={(event) => {
            // A mostly vertical wheel moves the strip sideways; a mostly horizontal one is left to
            // the browser's own scrolling.
            if (Math.abs(event.deltaY) > Math.abs(event.deltaX))
              event.currentTarget.scrollLeft += event.deltaY;
          }}
        >
          {tabs.map((tab) => (
            <div
              key={tab.id}
              className="file-tab"
              data-active={tab.id === active || undefined}
              {...closeOnMiddle(tab.id)}
            >
              <Tabs.Trigger
                value={tab.id}
                aria-controls={tabPanelId(tab.id)}
                className="tab"
                data-tab-id={tab.id}
                title={tab.title ?? undefined}
              >
                <span className="tab-title">{tab.title ?? 'Loading...'}</span>
              </Tabs.Trigger>
              <button
                type="button"
                className="icon-button tab-close"
                aria-label="Close tab"
                title="Close tab"
                tabIndex={-1}
                onClick={() => onClose(tab.id)}
              >
                <Icon name="close" />
              </button>
            </div>
          ))}
        </div>
        {overflow.more && arrow('Scroll tabs right', 'chevronRight', overflow.right, 1)}
      </Tabs.List>
    </Tabs.Root>
  );
}
