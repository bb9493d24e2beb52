import { useSyncExternalStore } from 'react';

/** One current value, replaced whole on every change; listeners run at once, inside the change. */
export interface Store<T> {
  get(): T;
  set(next: T): void;
  /** Gives back the action that removes the listener. */
  subscribe(listener: () => void): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      value = next;
      // A copy, so a listener that unsubscribes (or subscribes) while being told changes no one else's turn.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The store's current value, re-rendering the component on every change. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
