import { ApiError } from '../api/api.ts';
import { FileReadError } from './fileReadError.ts';

const STORAGE_OPERATION = /^Error invoking remote method 'storageUpload(Start|Chunk|End|Abort)'/;
const NO_ANSWER = 'Could not reach the server.';

/** The one sentence the upload screen shows for a failed run; the first rule that matches wins. */
export function uploadFailureText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof FileReadError) return 'Could not read the file. Was it moved or deleted?';
  const message = error instanceof Error ? error.message : '';
  if (STORAGE_OPERATION.test(message)) {
    if (message.includes('Upload stalled'))
      return 'The upload stalled: nothing was sent for 5 minutes. Press Upload to try again.';
    if (message.includes('Upload failed: 402')) return 'Not enough upload space. Buy more in your wallet.';
    if (message.includes('Upload failed:'))
      return 'Storage did not accept the file. Press Upload to try again.';
    return 'The connection was lost during the upload. Press Upload to try again.';
  }
  if (message === NO_ANSWER) return NO_ANSWER;
  return 'The upload did not finish. Press Upload to try again.';
}
