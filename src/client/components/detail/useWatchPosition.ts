import { useCallback, useEffect, useRef } from 'react';
import type { Identity } from '../../identity/identity.ts';
import { loadWatchPosition, saveWatchPosition } from '../../watch/watchPosition.ts';
import { useKeyedState } from '../useKeyedState.ts';

/**
 * Where the viewer left a video (undefined until read), and the way to keep a new place. Saves
 * run one after another, so a slower earlier one never lands over a later position.
 */
export function useWatchPosition(identity: Identity | null, listingId: string) {
  const [resumeAt, setResumeAt] = useKeyedState<number | undefined>(undefined, [identity, listingId]);
  const saving = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    let current = true;
    void loadWatchPosition(identity, listingId).then((seconds) => {
      if (current) setResumeAt(seconds);
    });
    return () => {
      current = false;
    };
  }, [identity, listingId, setResumeAt]);

  const keep = useCallback(
    (seconds: number) => {
      // A place that cannot be kept only costs the resume next time.
      saving.current = saving.current.then(() =>
        saveWatchPosition(identity, listingId, seconds).catch(() => undefined),
      );
    },
    [identity, listingId],
  );

  return { resumeAt, keep };
}
