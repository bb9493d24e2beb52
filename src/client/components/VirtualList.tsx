import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Lines drawn beyond each edge of the view, so the keyboard's next stop is always in the page. */
const OVERSCAN = 4;

/**
 * A list that puts in the page only the lines in view of the screen's scrolling area, however many
 * items it has. Items are laid out one to a line, or as many as fit `columnWidth` for a grid; lines are measured once drawn. `onRange` hears which items are drawn, so a caller can fetch them.
 * Each line carries its position in the set, so a screen reader still tells "item n of total".
 */
export function VirtualList({
  count,
  columnWidth,
  estimate,
  className,
  role,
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
  const virtualizer = useVirtualizer({
    count: lines,
    estimateSize: () => estimate,
    overscan: OVERSCAN,
    scrollMargin,
    getScrollElement: () => scrollParentOf(list.current),
  });

  // The list rarely starts at the top of its scrolling area: a bar and a title come first.
  useLayoutEffect(() => {
    const element = list.current;
    const parent = scrollParentOf(element);
    if (!element || !parent) return;
    const offset =
      element.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
    setScrollMargin(Math.max(0, Math.round(offset)));
    setWidth(element.clientWidth);
  });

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
      style={{ position: 'relative', height: virtualizer.getTotalSize() }}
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
              transform: `translateY(${line.start - scrollMargin}px)`,
            }}
          >
            {items.map((index) => renderItem(index))}
          </div>
        );
      })}
    </div>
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
