import { describe, expect, it } from 'vitest';
import { bridgeErrorMessage } from '../../common/bridge/contract.ts';
import { ApiError } from '../api/api.ts';
import { FileReadError } from './fileReadError.ts';
import { uploadFailureText } from './uploadFailureText.ts';

const bridge = (operation: string, message: string) => new Error(bridgeErrorMessage(operation, message));

describe('uploadFailureText', () => {
  it.each([
    [new ApiError(413, 'This file is too large.'), 'This file is too large.'],
    [
      new FileReadError(new DOMException('x', 'NotReadableError')),
      'Could not read the file. Was it moved or deleted?',
    ],
    [
      bridge('storageUploadChunk', 'Upload stalled'),
      'The upload stalled: nothing was sent for 5 minutes. Press Upload to try again.',
    ],
    [bridge('storageUploadEnd', 'Upload failed: 402'), 'Not enough upload space. Buy more in your wallet.'],
    [
      bridge('storageUploadChunk', 'Upload failed: 403'),
      'Storage did not accept the file. Press Upload to try again.',
    ],
    [
      bridge('storageUploadChunk', 'Unknown upload session'),
      'The connection was lost during the upload. Press Upload to try again.',
    ],
    [
      bridge('storageUploadStart', 'connect ECONNREFUSED'),
      'The connection was lost during the upload. Press Upload to try again.',
    ],
    [new Error('Could not reach the server.'), 'Could not reach the server.'],
    [bridge('playbackRead', 'Upload failed: 500'), 'The upload did not finish. Press Upload to try again.'],
    [new TypeError('x is undefined'), 'The upload did not finish. Press Upload to try again.'],
  ])('%s', (error, text) => {
    expect(uploadFailureText(error)).toBe(text);
  });
});
