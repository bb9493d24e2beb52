import { useLayoutEffect, useRef } from 'react';

/** The element that last took the focus, even when the focus has fallen off it since. */
let lastFocused: HTMLElement | null = null;
let following = false;

function followFocus(): void {
  if (following) return;
  following = true;
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement) lastFocused = event.target;
  });
}

/**
 * Gives a dialog's `onCloseAutoFocus` the control that opened it. Our dialogs open from code, not
 * from a trigger of their own, so on closing the dialog library has nowhere to return the focus to
 * and it would fall to the top of the page. A dialog that opens after its control was disabled for
 * the work that led to it (the focus then lies nowhere) returns to that control.
 */
export function useReturnFocus(open: boolean) {
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(followFocus, []);
  // Before the dialog moves the focus into itself, which it does in a later effect.
  useLayoutEffect(() => {
    if (!open) return;
    const focused = document.activeElement;
    opener.current = focused instanceof HTMLElement && focused !== document.body ? focused : lastFocused;
  }, [open]);
  return (event: Event) => {
    event.preventDefault();
    const target = opener.current;
    opener.current = null;
    if (target?.isConnected) target.focus();
  };
}
