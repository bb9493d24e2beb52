/*
 * Runs parseRange mostly against a 1000-byte object, checking that ends come back exclusive and
 * that headers it cannot read (null) stay apart from ranges nothing can satisfy.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './byteRange.ts';

describe('parseRange', () => {
  it.each([
    ['bytes=0-99', { start: 0, end: 100 }],
    ['bytes=900-', { start: 900, end: 1000 }],
    ['bytes=-10', { start: 990, end: 1000 }],
    ['bytes=-5000', { start: 0, end: 1000 }],
    ['bytes=990-5000', { start: 990, end: 1000 }],
    [' bytes=1-1 ', { start: 1, end: 2 }],
    ['bytes=5-2', 'unsatisfiable'],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    [undefined, null],
    ['items=0-1', null],
    ['bytes=-', null],
    ['bytes=0-1,5-6', null],
  ])('%s of 1000 bytes', (header, answer) => {
    expect(parseRange(header, 1000)).toEqual(answer);
  });

  it('finds nothing to serve in an empty object', () => {
    // With size 0 the open range fails because 0 >= 0, while the suffix form is refused by its own
    // size check.
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange('bytes=-1', 0)).toBe('unsatisfiable');
  });
});
