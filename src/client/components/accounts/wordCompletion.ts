import { wordlist } from '@scure/bip39/wordlists/english.js';
import { isPhraseWord } from '../../identity/recoveryPhrase.ts';

export const MAX_SUGGESTIONS = 6;

interface WordAt {
  start: number;
  end: number;
  word: string;
}

const isSpace = (char: string | undefined) => char !== undefined && /\s/.test(char);

/** The run of non-white-space characters around the caret; empty when the caret touches none. */
export function wordAt(text: string, caret: number): WordAt {
  let start = caret;
  let end = caret;
  while (start > 0 && !isSpace(text[start - 1])) start -= 1;
  while (end < text.length && !isSpace(text[end])) end += 1;
  return { start, end, word: text.slice(start, end) };
}

/** The first list words, in list order, that begin with the word in lower case. */
export function suggestionsFor(word: string): string[] {
  if (!word) return [];
  const prefix = word.toLowerCase();
  const found: string[] = [];
  for (const candidate of wordlist) {
    if (!candidate.startsWith(prefix)) continue;
    found.push(candidate);
    if (found.length === MAX_SUGGESTIONS) break;
  }
  return found;
}

/** The word at the caret replaced by the suggestion and one space, the caret right after that space. */
export function completeWord(
  text: string,
  caret: number,
  suggestion: string,
): { text: string; caret: number } {
  const { start, end } = wordAt(text, caret);
  const before = text.slice(0, start) + suggestion + ' ';
  return { text: before + text.slice(end).replace(/^\s+/, ''), caret: before.length };
}

/**
 * The first word already finished (not the one under the caret) that is not in the English list, so a
 * typo shows while typing rather than after the form is sent.
 */
export function firstUnknownWord(text: string, caret: number | null): string | null {
  const typing = caret === null ? null : wordAt(text, caret);
  for (const match of text.matchAll(/\S+/g)) {
    if (typing && match.index === typing.start && typing.word) continue;
    const word = match[0].toLowerCase();
    if (!isPhraseWord(word)) return match[0];
  }
  return null;
}
