/*
 * Renders the hook under changing keys and records the value of each render, so a stale value
 * would be caught even in a render that never reaches the page.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useKeyedState } from './useKeyedState.ts';

describe('keyed state', () => {
  it('starts over in the very render that sees a new key, and keeps a value set under the same keys', () => {
    const seen: number[] = [];
    const { result, rerender } = renderHook(
      ({ keys }) => {
        const held = useKeyedState(0, keys);
        // Runs during the render itself; the final result alone could not show a wrong value that
        // was corrected at once.
        seen.push(held[0]);
        return held;
      },
      { initialProps: { keys: ['a', 1] as unknown[] } },
    );
    act(() => result.current[1](5));
    act(() => result.current[1]((was) => was + 1));
    // A new array with equal members: keys are compared one by one, so 5 plus 1 is still held.
    rerender({ keys: ['a', 1] });
    expect(result.current[0]).toBe(6);

    seen.length = 0;
    rerender({ keys: ['a', 2] });
    // No drawing shows the old value beside the new key.
    expect(seen.every((value) => value === 0)).toBe(true);
    expect(result.current[0]).toBe(0);
  });

  it('hands out the same setter on every render, so effects may depend on it', () => {
    const { result, rerender } = renderHook(({ keys }) => useKeyedState('', keys), {
      initialProps: { keys: [1] as unknown[] },
    });
    const first = result.current[1];
    rerender({ keys: [2] });
    expect(result.current[1]).toBe(first);
  });
});
