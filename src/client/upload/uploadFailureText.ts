/*
 * Turns whatever a failed upload threw into one sentence for the user, going by error class,
 * bridge operation and host code, never by matching message text.
 */
import { BridgeError } from '../../common/bridge/answer.ts';
import type { HostErrorCode } from '../../common/bridge/hostErrors.ts';
import { ApiError, NO_ANSWER_TEXT, NoAnswerError } from '../api/api.ts';
import { FileReadError } from './fileReadError.ts';

const STORAGE_OPERATIONS: ReadonlySet<string> = new Set([
  'storageUploadStart',
  'storageUploadChunk',
  'storageUploadEnd',
  'storageUploadAbort',
]);

/**
 * Partial on purpose: a host code without an entry here falls through to the lost-connection
 * sentence.
 */
const STORAGE_FAILURES: Partial<Record<HostErrorCode, string>> = {
  uploadStalled: 'The upload stalled: nothing was sent for 5 minutes. Press Upload to try again.',
  uploadNoSpace: 'Not enough upload space. Buy more in your wallet.',
  uploadRefused: 'Storage did not accept the file. Press Upload to try again.',
};

/** The one sentence the upload screen shows for a failed run; the first rule that matches wins. */
export function uploadFailureText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof FileReadError) return 'Could not read the file. Was it moved or deleted?';
  // The operation is checked as well, so a bridge failure outside storage gets the general
  // sentence.
  if (error instanceof BridgeError && STORAGE_OPERATIONS.has(error.operation)) {
    // Without a code the lookup is skipped and `??` supplies the fallback.
    return (
      (error.code && STORAGE_FAILURES[error.code]) ??
      'The connection was lost during the upload. Press Upload to try again.'
    );
  }
  if (error instanceof NoAnswerError) return NO_ANSWER_TEXT;
  return 'The upload did not finish. Press Upload to try again.';
}
