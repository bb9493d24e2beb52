import { useLayoutEffect, useRef, type FocusEvent } from 'react';

/**
 * Keeps the focus inside a region whose controls replace one another as its work goes on (Buy
 * becomes a status line, then the player), rather than letting it fall to the top of the page with
 * the control that held it: the first of its `controls` (a selector) takes it, or the region itself
 * until one comes. Only while the user's focus is in the region; a page opening never has it taken.
 */
export function useFocusKeeper<T extends HTMLElement>(controls: string) {
  const region = useRef<T>(null);
  const holds = useRef(false);

  const focusFirst = (element: T) =>
    (element.querySelector<HTMLElement>(controls) ?? element).focus({ preventScroll: true });

  useLayoutEffect(() => {
    const element = region.current;
    const focused = document.activeElement;
    if (!element || !holds.current) return;
    if (focused === element || !focused || focused === document.body) focusFirst(element);
  });

  return {
    ref: region,
    tabIndex: -1,
    onFocus(event: FocusEvent) {
      const element = region.current;
      // Focus in a dialog opened from here reaches this handler too, through the portal.
      if (!element?.contains(event.target)) return;
      holds.current = true;
      // Given back to the region (a dialog closing): its control now takes it.
      if (event.target === element) focusFirst(element);
    },
    onBlur(event: FocusEvent) {
      const { target, relatedTarget } = event;
      if (relatedTarget) {
        if (!region.current?.contains(relatedTarget)) holds.current = false;
        return;
      }
      // Nowhere: the user clicked away, unless the control itself was just taken out of the page.
      queueMicrotask(() => {
        if (target.isConnected) holds.current = false;
      });
    },
  };
}
