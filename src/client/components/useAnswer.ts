import { useEffect, useState } from 'react';

/**
 * What `ask` answers about `about`, asked again whenever `about` changes; an answer about an earlier
 * value that arrives late is dropped. Null while there is nothing to ask about, until the answer comes,
 * and after a failure: the screen then shows nothing rather than a figure that may be stale. The setter
 * is for showing at once a change the page made itself.
 */
export function useAnswer<About, Answer>(about: About | null, ask: (about: About) => Promise<Answer>) {
  const [answer, setAnswer] = useState<Answer | null>(null);
  useEffect(() => {
    let current = true;
    setAnswer(null);
    if (about !== null) {
      ask(about).then(
        (value) => current && setAnswer(value),
        () => undefined,
      );
    }
    return () => {
      current = false;
    };
    // Only a change of what is asked about asks again; callers pass a fresh `ask` on every render.
  }, [about]);
  return [answer, setAnswer] as const;
}
