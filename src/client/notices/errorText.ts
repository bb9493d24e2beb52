import { ApiError } from '../api/api.ts';

/** What the api module fails with when the service gave no answer at all. */
const NO_ANSWER = 'Could not reach the server.';
const GENERIC = 'Something went wrong. Please try again.';

/**
 * The one line a screen shows for a failed operation. The rule, in order:
 * 1. a refusal of the service (`ApiError`) in the service's own words, which say best what to do;
 * 2. otherwise the operation's own fallback sentence, when the caller gives one;
 * 3. otherwise "Could not reach the server." for a request that got no answer;
 * 4. otherwise a generic sentence: other errors' texts are written for developers, not users.
 */
export function errorText(error: unknown, fallback?: string): string {
  if (error instanceof ApiError) return error.message;
  if (fallback) return fallback;
  if (error instanceof TypeError || (error instanceof Error && error.message === NO_ANSWER)) return NO_ANSWER;
  return GENERIC;
}
