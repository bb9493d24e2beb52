import { useCallback, useState } from 'react';

const same = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((value, i) => Object.is(value, b[i]));

/**
 * State that starts over at `initial` whenever one of `keys` changes, in the very render that sees the
 * change: nothing is ever drawn beside what it is not about, as a reset from an effect would allow for
 * one frame.
 */
export function useKeyedState<T>(initial: T, keys: readonly unknown[]) {
  const [held, setHeld] = useState({ keys, value: initial });
  let shown = held;
  if (!same(held.keys, keys)) {
    shown = { keys, value: initial };
    setHeld(shown);
  }
  const set = useCallback(
    (next: T | ((was: T) => T)) =>
      setHeld((was) => ({
        keys: was.keys,
        value: typeof next === 'function' ? (next as (was: T) => T)(was.value) : next,
      })),
    [],
  );
  return [shown.value, set] as const;
}
