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
