import { useEffect, useState } from 'react';

/**
 * The bytes downloaded files take in one cache scope, asked afresh when the scope changes; null while
 * unknown or when there is no scope to ask about. The setter is for showing a deletion at once.
 */
export function useCacheSize(scope: string | null) {
  const [bytes, setBytes] = useState<number | null>(null);
  useEffect(() => {
    let current = true;
    setBytes(null);
    if (scope !== null) {
      api.cacheSize(scope).then(
        (answer) => current && setBytes(answer),
        () => undefined,
      );
    }
    return () => {
      current = false;
    };
  }, [scope]);
  return [bytes, setBytes] as const;
}
