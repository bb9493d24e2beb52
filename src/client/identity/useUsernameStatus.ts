import { useEffect, useState } from 'react';
import { USERNAME_PATTERN } from '../../common/api/schemas.ts';
import { api as service } from '../api/api.ts';

export type UsernameStatus = 'idle' | 'invalid' | 'checking' | 'available' | 'taken';

/** How long the field must rest before its name is checked, so typing sends no check per letter. */
export const USERNAME_CHECK_DELAY_MS = 400;

/**
 * The status of a username field as its text changes. Each answer is kept under the name it was asked
 * for, so a late answer for an earlier name never shows as the answer for the name typed now.
 */
export function useUsernameStatus(text: string): UsernameStatus {
  const name = text.trim();
  const valid = USERNAME_PATTERN.test(name);
  const [answers, setAnswers] = useState<ReadonlyMap<string, boolean>>(new Map());

  useEffect(() => {
    if (!valid) return;
    const timer = setTimeout(() => {
      service.checkUsernameAvailable(name).then(
        (available) => setAnswers((known) => new Map(known).set(name, available)),
        // A failed check is silent: the status stays "checking".
        () => undefined,
      );
    }, USERNAME_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [name, valid]);

  if (!name) return 'idle';
  if (!valid) return 'invalid';
  const available = answers.get(name);
  if (available === undefined) return 'checking';
  return available ? 'available' : 'taken';
}
