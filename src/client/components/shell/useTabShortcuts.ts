/*
 * Turns key presses anywhere in the window into calls on the given `shortcuts` while the component
 * using the hook is mounted.
 */
import { useEffect, useEffectEvent } from 'react';
import { MAIN_TAB } from './tabs.ts';

export interface TabShortcuts {
  active: string;
  close(id: string): void;
  reopen(): void;
  step(by: 1 | -1): void;
}

/** The browser's keys for tabs: Ctrl+W, Ctrl+Shift+T, Ctrl+(Shift+)Tab, Ctrl+PageDown/PageUp. */
export function useTabShortcuts(shortcuts: TabShortcuts) {
  const onKey = useEffectEvent((event: KeyboardEvent) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
    // Shift makes the key arrive as "T", hence the lower case.
    const key = event.key.toLowerCase();
    if (key === 'w' && !event.shiftKey) {
      event.preventDefault();
      // On the main tab the key is still kept from the browser, but nothing closes.
      if (shortcuts.active !== MAIN_TAB) shortcuts.close(shortcuts.active);
    } else if (key === 't' && event.shiftKey) {
      event.preventDefault();
      shortcuts.reopen();
    } else if (event.key === 'Tab') {
      event.preventDefault();
      shortcuts.step(event.shiftKey ? -1 : 1);
    } else if ((event.key === 'PageDown' || event.key === 'PageUp') && !event.shiftKey) {
      event.preventDefault();
      shortcuts.step(event.key === 'PageDown' ? 1 : -1);
    }
  });

  // The effect event sees the latest `shortcuts`, so one listener serves every render.
  useEffect(() => {
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
