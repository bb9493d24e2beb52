import { useEffect, useEffectEvent } from 'react';
import { useKeyedState } from './useKeyedState.ts';

/**
 * What `ask` answers about `about`, asked again whenever `about` changes; an answer about an earlier
 * value that arrives late is dropped. Null while there is nothing to ask about, until the answer comes,
 * and after a failure: the screen then shows nothing rather than a figure that may be stale. The setter
 * is for showing at once a change the page made itself.
 */
export function useAnswer<About, Answer>(about: About | null, ask: (about: About) => Promise<Answer>) {
  const [answer, setAnswer] = useKeyedState<Answer | null>(null, [about]);
  // Callers pass a fresh `ask` on every render: only a change of what is asked about asks again.
  const askNow = useEffectEvent(ask);
  useEffect(() => {
    if (about === null) return;
    let current = true;
    askNow(about).then(
      (value) => current && setAnswer(value),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [about, setAnswer]);
  return [answer, setAnswer] as const;
}
