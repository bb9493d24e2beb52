/*
 * Checks the text functions behind the phrase input as plain calls with a text and a caret offset,
 * without rendering anything.
 */
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { describe, expect, it } from 'vitest';
import { completeWord, firstUnknownWord, suggestionsFor, wordAt } from './wordCompletion.ts';

describe('wordAt', () => {
  // A caret at either edge belongs to the word it touches: 4 is just before "def", 3 just after
  // "abc". Between two spaces it touches none.
  it.each([
    ['abc def', 5, 'def'],
    ['abc def', 4, 'def'],
    ['abc def', 3, 'abc'],
    ['abc  def', 4, ''],
    ['', 0, ''],
  ])('in %j at %s is %j', (text, caret, word) => {
    expect(wordAt(text, caret).word).toBe(word);
  });
});

describe('suggestionsFor', () => {
  it('offers the first six list words that begin with the word, in list order, ignoring case', () => {
    expect(suggestionsFor('A')).toEqual(wordlist.slice(0, 6));
    expect(suggestionsFor(wordlist[0]!.slice(0, 4))).toEqual([wordlist[0]]);
    expect(suggestionsFor('Can')).toEqual(['can', 'canal', 'cancel', 'candy', 'cannon', 'canoe']);
    expect(suggestionsFor('xyz')).toEqual([]);
    expect(suggestionsFor('')).toEqual([]);
  });
});

describe('completeWord', () => {
  // In the third row "zoo " plus "abandon" plus one space is 12 characters, and the three old
  // spaces are dropped.
  it.each([
    ['aban', 4, 'abandon', 'abandon ', 8],
    ['zoo aba', 7, 'abandon', 'zoo abandon ', 12],
    // In the middle: the rest keeps its words, without the white space that followed the word.
    ['zoo ab   cat', 5, 'abandon', 'zoo abandon cat', 12],
    ['zoo ab\ncat', 6, 'about', 'zoo about cat', 10],
  ])('%j at %s with %j gives %j, caret %s', (text, caret, suggestion, completed, after) => {
    expect(completeWord(text, caret, suggestion)).toEqual({ text: completed, caret: after });
  });
});

describe('firstUnknownWord', () => {
  // A null caret means that nothing is being typed, so even the last word is judged. In the last
  // row the caret is in "abandon", and "xx" is found before "yy".
  it.each([
    ['abandon abot ', 13, 'abot'],
    ['abandon abot', 12, null], // still being typed
    ['abandon abot', null, 'abot'],
    ['ABANDON About ', 14, null],
    ['abandon xx ability yy', 0, 'xx'],
  ])('in %j with the caret at %s is %j', (text, caret, word) => {
    expect(firstUnknownWord(text, caret)).toBe(word);
  });
});
