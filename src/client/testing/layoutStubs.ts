import { vi } from 'vitest';

/**
 * jsdom lays nothing out and has no ResizeObserver; radix's radio groups and menus measure with one.
 * A stub that never reports is what a page without layout would see.
 */
export function installResizeObserverStub(): void {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
}

/**
 * The page lays nothing out here: give every box a screen's size (and a row's height), so lists
 * drawn by the window in view draw their first lines.
 */
export function giveBoxesAScreen(): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1200);
  // What a drawn line measures as.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(56);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ width: 1200, height: 56 }),
  );
}
