import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';

/** Lines drawn beyond each edge of the view, so the keyboard's next stop is always in the page. */
const OVERSCAN = 4;

/** Where a key moves the focus, in lines from the focused one, given a screen's worth of lines. */
function lineStep(key: string, screenful: number, line: number, lines: number): number | null {
  switch (key) {
    case 'ArrowDown':
      return Math.min(lines - 1, line + 1);
    case 'ArrowUp':
      return Math.max(0, line - 1);
    case 'PageDown':
      return Math.min(lines - 1, line + screenful);
    case 'PageUp':
      return Math.max(0, line - screenful);
    case 'Home':
      return 0;
    case 'End':
      return lines - 1;
    default:
      return null;
  }
}

const FOCUSABLE = '[tabindex="0"], a[href], button:not([disabled])';

/** What the user scrolls with other than the list's keys: the list stops keeping its line in view. */
const USER_SCROLLS = ['wheel', 'touchstart', 'pointerdown'] as const;

/**
 * A list that puts in the page only the lines in view of the screen's scrolling area, however many
 * items it has. Items are laid out one to a line, or as many as fit `columnWidth` for a grid; lines are measured once drawn. `onRange` hears which items are drawn, so a caller can fetch them.
 * Each line carries its position in the set, so a screen reader still tells "item n of total".
 * The arrow keys, Page Up/Down, Home and End move the focus by lines, to lines not drawn yet too:
 * the list scrolls there and focuses the same item of the line once it is drawn.
 */
export function VirtualList({
  count,
  columnWidth,
  estimate,
  className,
  role,
  label,
  lineClassName,
  lineRole,
  renderItem,
  onRange,
}: {
  count: number;
  /** For a grid: the narrowest an item may be, gap included, in CSS pixels; rows leave it out. */
  columnWidth?: number;
  /** A line's height before it is measured, in CSS pixels. */
  estimate: number;
  className?: string;
  role?: string;
  /** The list's accessible name. */
  label?: string;
  lineClassName?: string;
  lineRole?: string;
  renderItem: (index: number) => ReactNode;
  onRange?: (first: number, end: number) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const [width, setWidth] = useState(0);
  const perLine = columnWidth ? Math.max(1, Math.floor(width / columnWidth)) : 1;
  const lines = Math.ceil(count / perLine);
  // The virtualizer hands out fresh values on every scroll, which the compiler cannot memoize.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: lines,
    estimateSize: () => estimate,
    overscan: OVERSCAN,
    scrollMargin,
    // Until a grid knows its width, its lines are not known either: laying out one item a line
    // first would place every line of a long list for nothing.
    enabled: !columnWidth || width > 0,
    getScrollElement: () => scrollParentOf(list.current),
  });

  /**
   * The line and item the keyboard moved to: focused once its line is drawn, then kept in view while
   * the lines around it are measured (a line drawn before its entry arrives changes height when it
   * does), until the focus leaves it or the user scrolls some other way.
   */
  const moved = useRef<{ line: number; column: number; focused: boolean } | null>(null);

  // The list rarely starts at the top of its scrolling area: a bar and a title come first, and
  // they change size as their content arrives.
  useLayoutEffect(() => {
    const element = list.current;
    const parent = scrollParentOf(element);
    if (!element || !parent) return;
    const measure = () => {
      setScrollMargin(offsetIn(parent, element));
      setWidth(element.clientWidth);
    };
    measure();
    const letGo = () => (moved.current = null);
    for (const type of USER_SCROLLS) parent.addEventListener(type, letGo, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    for (const child of parent.children) observer?.observe(child);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      for (const type of USER_SCROLLS) parent.removeEventListener(type, letGo);
    };
  }, []);

  // The list alone scrolls the line into view: the browser's own scroll on focus would be undone as
  // the virtualizer corrects its estimates.
  const settleMove = () => {
    const wanted = moved.current;
    const line = wanted && list.current?.querySelector<HTMLElement>(`[data-index="${wanted.line}"]`);
    if (!wanted || !line) return;
    if (wanted.focused) {
      if (!line.contains(document.activeElement)) moved.current = null;
      else if (!wholeInView(line, scrollParentOf(line)))
        virtualizer.scrollToIndex(wanted.line, { align: 'auto' });
      return;
    }
    const item = line.children[Math.min(wanted.column, line.children.length - 1)];
    const target = item?.matches(FOCUSABLE) ? item : item?.querySelector(FOCUSABLE);
    if (!(target instanceof HTMLElement)) return;
    wanted.focused = true;
    target.focus({ preventScroll: true });
  };
  // A line far off is drawn a render after the list has scrolled to it.
  useLayoutEffect(settleMove);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const line = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (!line || !list.current?.contains(line)) return;
    const at = Number(line.dataset.index);
    const screenful = Math.max(1, Math.floor((virtualizer.scrollRect?.height ?? 0) / estimate));
    const next = lineStep(event.key, screenful, at, lines);
    if (next === null) return;
    event.preventDefault();
    const column = Math.max(
      0,
      [...line.children].findIndex((child) => child.contains(event.target as Node)),
    );
    moved.current = { line: next, column, focused: false };
    virtualizer.scrollToIndex(next, { align: 'auto' });
    settleMove();
  };

  const drawn = virtualizer.getVirtualItems();
  const firstLine = drawn[0]?.index ?? 0;
  const lastLine = drawn.at(-1)?.index ?? -1;
  const first = firstLine * perLine;
  const end = Math.min(count, (lastLine + 1) * perLine);
  useLayoutEffect(() => onRange?.(first, end), [first, end, onRange]);

  return (
    <div
      ref={list}
      className={className}
      role={role}
      aria-label={label}
      onKeyDown={onKeyDown}
      style={{ position: 'relative', boxSizing: 'content-box', height: virtualizer.getTotalSize() }}
    >
      {drawn.map((line) => {
        const start = line.index * perLine;
        const items = Array.from({ length: Math.min(perLine, count - start) }, (_, i) => start + i);
        return (
          <div
            key={line.key}
            ref={virtualizer.measureElement}
            data-index={line.index}
            className={lineClassName}
            role={lineRole}
            aria-setsize={lineRole ? count : undefined}
            aria-posinset={lineRole ? start + 1 : undefined}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${line.start - virtualizer.options.scrollMargin}px)`,
            }}
          >
            {items.map((index) => renderItem(index))}
          </div>
        );
      })}
    </div>
  );
}

/** Where an element starts in its scrolling area's content, in CSS pixels. */
function offsetIn(parent: HTMLElement, element: HTMLElement): number {
  const offset = element.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
  return Math.max(0, Math.round(offset));
}

/** Whether the scrolling area shows all of the line, or as much as it can of one taller than itself. */
function wholeInView(line: HTMLElement, parent: HTMLElement | null): boolean {
  const box = line.getBoundingClientRect();
  const view =
    parent && parent !== document.documentElement
      ? parent.getBoundingClientRect()
      : { top: 0, bottom: window.innerHeight };
  const slack = 1;
  return (
    box.top >= view.top - slack && (box.bottom <= view.bottom + slack || box.height > view.bottom - view.top)
  );
}

/** The nearest ancestor that scrolls (the screen's content area), else the document. */
function scrollParentOf(element: HTMLElement | null): HTMLElement | null {
  if (!element) return null;
  for (let at = element.parentElement; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === 'auto' || overflowY === 'scroll') return at;
  }
  return document.documentElement;
}
