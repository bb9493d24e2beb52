/*
 * Checks which sentence each kind of upload failure gets, a table row per error. Host failures are
 * not built by hand: `bridge` sends them through the real answer functions, so the rows also cover
 * what the page can still tell about an error after it has crossed the bridge.
 */
import { describe, expect, it } from 'vitest';
import { failedAnswer, settleAnswer } from '../../common/bridge/answer.ts';
import { hostErrors } from '../../common/bridge/hostErrors.ts';
import { ApiError, NoAnswerError } from '../api/api.ts';
import { FileReadError } from './fileReadError.ts';
import { uploadFailureText } from './uploadFailureText.ts';

/** What the page catches when the host's `operation` threw `thrown`. */
function bridge(operation: string, thrown: unknown): unknown {
  // `failedAnswer` packs the thrown value as the host's answer and `settleAnswer` throws it again
  // on the page side. The caught error is returned, so it can stand in the table.
  try {
    return settleAnswer(operation, failedAnswer(operation, thrown));
  } catch (error) {
    return error;
  }
}

describe('uploadFailureText', () => {
  // Rows come in pairs that differ in one respect: status 402 against 403, a coded refusal against
  // a plain error with similar words, a storage operation against `playbackRead` with the same
  // kind of refusal.
  it.each([
    [new ApiError(413, 'This file is too large.'), 'This file is too large.'],
    [
      new FileReadError(new DOMException('x', 'NotReadableError')),
      'Could not read the file. Was it moved or deleted?',
    ],
    [
      bridge('storageUploadChunk', hostErrors.uploadStalled()),
      'The upload stalled: nothing was sent for 5 minutes. Press Upload to try again.',
    ],
    [
      bridge('storageUploadEnd', hostErrors.uploadRefused(402)),
      'Not enough upload space. Buy more in your wallet.',
    ],
    [
      bridge('storageUploadChunk', hostErrors.uploadRefused(403)),
      'Storage did not accept the file. Press Upload to try again.',
    ],
    // The code decides, not the words: an uncoded failure reading like a refusal is a lost connection.
    [
      bridge('storageUploadChunk', new Error('Upload failed: 402')),
      'The connection was lost during the upload. Press Upload to try again.',
    ],
    [
      bridge('storageUploadChunk', 'Unknown upload session'),
      'The connection was lost during the upload. Press Upload to try again.',
    ],
    [
      bridge('storageUploadStart', new TypeError('connect ECONNREFUSED')),
      'The connection was lost during the upload. Press Upload to try again.',
    ],
    [new NoAnswerError(), 'Could not reach the server.'],
    // Only the class tells no answer apart: the same words from elsewhere are some other failure.
    [new Error('Could not reach the server.'), 'The upload did not finish. Press Upload to try again.'],
    [
      bridge('playbackRead', hostErrors.uploadRefused(500)),
      'The upload did not finish. Press Upload to try again.',
    ],
    [new TypeError('x is undefined'), 'The upload did not finish. Press Upload to try again.'],
  ])('%s', (error, text) => {
    // An exact match, since this text goes to the screen unchanged.
    expect(uploadFailureText(error)).toBe(text);
  });
});
