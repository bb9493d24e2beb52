import { ApiError, NO_ANSWER_TEXT, NoAnswerError } from '../api/api.ts';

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
  if (error instanceof TypeError || error instanceof NoAnswerError) return NO_ANSWER_TEXT;
  return GENERIC;
}
