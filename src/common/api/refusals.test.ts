import { describe, expect, it } from 'vitest';
import { ApiError } from './client.ts';
import { REFUSALS, refusalCode, type RefusalCode } from './refusals.ts';

describe('refusal codes', () => {
  it.each(Object.keys(REFUSALS) as RefusalCode[])('reads the text of %s back as its code', (code) => {
    // Two refusals sharing a text would read back as one of them.
    expect(new ApiError(401, REFUSALS[code]).refusal).toBe(code);
  });

  it.each(['unknown user', 'Unknown user.', 'Slow down.', ''])('gives no code to the text %j', (text) => {
    expect(refusalCode(text)).toBeNull();
  });
});
