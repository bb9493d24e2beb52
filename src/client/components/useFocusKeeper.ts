import { useLayoutEffect, useRef, type FocusEvent } from 'react';

const CONTROL = 'button:not([disabled]), input:not([disabled]), a[href], [tabindex="0"], video[controls]';

/**
 * Keeps the focus inside a region whose controls replace one another as its work goes on (Buy
 * becomes a status line, then the player), rather than letting it fall to the top of the page with
 * the control that held it: the region's first control takes it, or the region itself until one
 * comes. Only while the user's focus is in the region; a page opening never has it taken.
 */
export function useFocusKeeper<T extends HTMLElement>() {
  const region = useRef<T>(null);
  const holds = useRef(false);

  useLayoutEffect(() => {
    const element = region.current;
    const focused = document.activeElement;
    if (!element || !holds.current) return;
    if (focused && focused !== document.body && focused !== element) return;
    const control = element.querySelector<HTMLElement>(CONTROL);
    if (control) control.focus({ preventScroll: true });
    else if (focused !== element) element.focus({ preventScroll: true });
  });

  return {
    ref: region,
    tabIndex: -1,
    onFocus(event: FocusEvent) {
      // Focus in a dialog opened from here reaches this handler too, through the portal.
      if (region.current?.contains(event.target)) holds.current = true;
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
