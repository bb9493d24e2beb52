/*
 * Checks how long `AnswerCache` keeps an answer and what it drops, with a clock set by hand and a
 * list of the keys really made.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCache } from './answerCache.ts';

function cacheAt(start = 0) {
  const clock = { now: start };
  const made: string[] = [];
  // Answers last 1000 ms and at most two keys are held.
  const cache = new AnswerCache(1000, 2, () => clock.now);
  const ask = (key: string, answer = `${key}@${clock.now}`) =>
    cache.get(key, async () => {
      made.push(key);
      return answer;
    });
  return { clock, made, cache, ask };
}

describe('answers kept for a moment', () => {
  it('answers a key from one making until it is a second old, then makes it again', async () => {
    const { clock, made, ask } = cacheAt();
    expect(await Promise.all([ask('a'), ask('a')])).toEqual(['a@0', 'a@0']);
    clock.now = 999;
    expect(await ask('a')).toBe('a@0');
    // Made at 0, the answer is good while the clock is below 1000: 999 still finds it, 1000 does
    // not.
    clock.now = 1000;
    expect(await ask('a')).toBe('a@1000');
    expect(made).toEqual(['a', 'a']);
  });

  it('keeps no failure, and no more keys than it may', async () => {
    const { made, cache, ask } = cacheAt();
    // This call bypasses `ask`, so the failed making leaves no entry in `made`.
    await expect(cache.get('x', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(await ask('x')).toBe('x@0');
    await ask('y');
    await ask('z');
    // The oldest key made room for the newest.
    await ask('x');
    expect(made).toEqual(['x', 'y', 'z', 'x']);
  });
});
