/*
 * Checks the exact text of answer keys, the sort fallback on a price change and the pager's window
 * of page numbers. The tested functions work from their arguments alone, so the cases need no
 * setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FILTERS, withFilter } from './filters.ts';
import { answerKey, stalkedKeyOf } from './home.ts';
import { pageWindow } from './pageWindow.ts';

describe('answer keys', () => {
  const paid = { ...DEFAULT_FILTERS, price: 'paid' as const };
  it.each([
    [['recent', '', 2, DEFAULT_FILTERS], 'recent:price=all&period=all:2'],
    [['top', '', 1, { ...paid, period: 'week' }], 'top:price=paid&period=week:1'],
    [['search', 'cats', 3, { ...paid, sort: 'price_low' }], 'search:cats:price=paid&sort=price_low:3'],
    // Free files offer no price sort: the key follows the request, which asks by relevance.
    [
      ['search', 'cats', 1, { ...DEFAULT_FILTERS, price: 'free', sort: 'price_low' }],
      'search:cats:price=free&sort=relevance:1',
    ],
    [
      ['stalked', '', 1, DEFAULT_FILTERS, stalkedKeyOf('u-1', ['amy', 'bo'])],
      'stalked:u-1:amy,bo:price=all&period=all:1',
    ],
  ] as const)('%j gives %s', (args, key) => {
    // The `as const` table makes readonly tuples of differing lengths, hence the cast to the
    // parameters of `answerKey`.
    expect(answerKey(...(args as unknown as Parameters<typeof answerKey>))).toBe(key);
  });

  it('changes with every part of the request and nothing else', () => {
    const base = answerKey('recent', '', 1, DEFAULT_FILTERS);
    // The recent tab uses neither query nor sort, so both may differ without a new key.
    expect(answerKey('recent', 'ignored', 1, { ...DEFAULT_FILTERS, sort: 'newest' })).toBe(base);
    expect(answerKey('top', '', 1, DEFAULT_FILTERS)).not.toBe(base);
    // One more stalked name must give another key, or the answer for the shorter list would pass
    // for the new one.
    expect(answerKey('stalked', '', 1, DEFAULT_FILTERS, stalkedKeyOf('u', ['a']))).not.toBe(
      answerKey('stalked', '', 1, DEFAULT_FILTERS, stalkedKeyOf('u', ['a', 'b'])),
    );
  });

  it('drops a sort the new price does not offer', () => {
    expect(withFilter({ ...DEFAULT_FILTERS, sort: 'price_high' }, { price: 'free' }).sort).toBe('relevance');
    expect(withFilter({ ...DEFAULT_FILTERS, sort: 'newest' }, { price: 'free' }).sort).toBe('newest');
  });
});

describe('the pager window', () => {
  it.each([
    [1, 10, [1, 7]],
    [5, 10, [2, 8]],
    [10, 10, [4, 10]],
    [2, 3, [1, 3]],
    [1, 1, [1, 1]],
    [4, 7, [1, 7]],
  ])('page %i of %i shows %j', (page, count, [first, last]) => {
    // The table gives only the ends: [2, 8] for page 5 of 10 expands to 2, 3, 4, 5, 6, 7, 8.
    expect(pageWindow(page, count)).toEqual(Array.from({ length: last! - first! + 1 }, (_, i) => first! + i));
  });
});
