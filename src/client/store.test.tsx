/*
 * Checks the store first with plain listeners, where order and removal during a change matter, and
 * then through a component that must show the new value.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createStore, useStore } from './store.ts';

afterEach(cleanup);

describe('createStore', () => {
  it('tells every listener of each change at once, and stops telling a removed one', () => {
    const store = createStore(0);
    const heard: string[] = [];
    let stopA = () => {};
    // A listener that removes a later one while being told must not make that one miss this change.
    store.subscribe(() => {
      heard.push(`b${store.get()}`);
      stopA();
    });
    stopA = store.subscribe(() => heard.push(`a${store.get()}`));
    store.subscribe(() => heard.push(`c${store.get()}`));
    store.set(1);
    store.set(2);
    // On the first change b removes a, yet a1 is still heard because set walks a copy of the
    // listeners; on the second, a is gone.
    expect(heard).toEqual(['b1', 'a1', 'c1', 'b2', 'c2']);
  });

  it('re-renders a component that uses it', () => {
    const store = createStore({ name: 'grid' });
    function Shows() {
      return <p>{useStore(store).name}</p>;
    }
    render(<Shows />);
    act(() => store.set({ name: 'rows' }));
    expect(screen.getByText('rows')).toBeTruthy();
  });
});
