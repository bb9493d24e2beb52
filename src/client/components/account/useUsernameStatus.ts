import { useEffect, useState } from 'react';
import { USERNAME_PATTERN } from '../../../common/api/schemas.ts';
import { api as service } from '../../api/api.ts';

export type UsernameStatus = 'idle' | 'invalid' | 'checking' | 'available' | 'taken';

/** Quiet typing this long before a name is asked about. */
export const CHECK_DELAY_MS = 400;

/** The status of a username field, asking the service about a valid name once typing pauses. */
export function useUsernameStatus(text: string): UsernameStatus {
  const name = text.trim();
  const valid = USERNAME_PATTERN.test(name);
  const [answer, setAnswer] = useState<{ name: string; available: boolean } | null>(null);

  useEffect(() => {
    if (!valid) return;
    let current = true;
    const timer = setTimeout(() => {
      service.checkUsernameAvailable(name).then(
        (available) => current && setAnswer({ name, available }),
        // A failed check stores nothing: the status stays "checking".
        () => undefined,
      );
    }, CHECK_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [name, valid]);

  if (!name) return 'idle';
  if (!valid) return 'invalid';
  if (answer?.name !== name) return 'checking';
  return answer.available ? 'available' : 'taken';
}
