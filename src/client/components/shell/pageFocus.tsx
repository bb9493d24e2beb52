import { useLayoutEffect, useRef, type ReactNode } from 'react';

/*
 * After a navigation the focus goes to the new page's heading, so that keyboard and screen-reader
 * users go on from the page they asked for rather than from the top of the window. A page that
 * draws its heading only once its data has come has its panel hold the focus until then.
 */

/** The panel holding the focus for a heading still to come; null when none is awaited. */
let awaiting: HTMLElement | null = null;

const focusQuietly = (element: HTMLElement) => element.focus({ preventScroll: true });

/**
 * Moves the focus to the page that `panel` now shows: its heading, or the panel until the heading
 * is drawn. A control of the new page that took the focus itself (a field focused on opening) keeps it.
 */
export function focusArrivedPage(panel: HTMLElement | null): void {
  awaiting = null;
  if (!panel) return;
  const focused = document.activeElement;
  if (focused && focused !== panel && panel.contains(focused)) return;
  const heading = panel.querySelector<HTMLElement>('h1[tabindex="-1"]');
  if (heading) return focusQuietly(heading);
  awaiting = panel;
  focusQuietly(panel);
}

/** A page's heading: the focus comes here after a navigation to its page. */
export function PageHeading({
  id,
  className,
  children,
}: {
  id?: string;
  className?: string;
  children: ReactNode;
}) {
  const heading = useRef<HTMLHeadingElement>(null);
  useLayoutEffect(() => {
    const element = heading.current;
    // Only while its panel still holds the focus: a user who has moved on keeps where they went.
    if (!element || !awaiting || document.activeElement !== awaiting || !awaiting.contains(element)) return;
    awaiting = null;
    focusQuietly(element);
  }, []);
  return (
    <h1 ref={heading} id={id} className={className} tabIndex={-1}>
      {children}
    </h1>
  );
}
