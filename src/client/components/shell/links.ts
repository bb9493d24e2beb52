import type { KeyboardEvent, MouseEvent } from 'react';

export type Open = (newTab: boolean) => void;

const wantsNewTab = (event: { ctrlKey: boolean; metaKey: boolean }) => event.ctrlKey || event.metaKey;

/**
 * The handlers of a link inside a row or tile. Its events stop at the link, so the row around it
 * never opens as well.
 */
export function innerLink(open: Open) {
  return {
    onClick(event: MouseEvent) {
      event.stopPropagation();
      open(wantsNewTab(event));
    },
    onAuxClick(event: MouseEvent) {
      if (event.button !== 1) return;
      event.stopPropagation();
      open(true);
    },
    onMouseDown(event: MouseEvent) {
      // No auto-scroll on a middle press.
      if (event.button === 1) event.preventDefault();
    },
    onKeyDown(event: KeyboardEvent) {
      if (event.key !== 'Enter' || !wantsNewTab(event)) return;
      // No click follows, so nothing opens twice.
      event.preventDefault();
      event.stopPropagation();
      open(true);
    },
  };
}

/** A whole row or tile as one link: focusable, opened by click or Enter, new-tab gestures as links. */
export function rowLink(open: Open) {
  const link = innerLink(open);
  return {
    ...link,
    role: 'link' as const,
    tabIndex: 0,
    onKeyDown(event: KeyboardEvent) {
      if (event.key !== 'Enter' || event.target !== event.currentTarget) return;
      event.preventDefault();
      open(wantsNewTab(event));
    },
  };
}
