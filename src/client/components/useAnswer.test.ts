/*
 * Drives the hook with promises that the test settles by hand, so answers can arrive in another
 * order than their questions. One test lets an answer about an earlier subject come last; the
 * other covers a null subject and a refusal. Both also check the list of questions asked, which
 * shows when the hook asked again and when it did not.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useAnswer } from './useAnswer.ts';

/** Questions the test answers by hand, in whatever order it likes. */
function questions() {
  // Keyed by subject, so each subject should be asked about once per test; asking again would
  // replace the functions that settle the first promise.
  const pending = new Map<string, { resolve: (value: number) => void; reject: (error: Error) => void }>();
  const asked: string[] = [];
  const ask = (about: string) =>
    new Promise<number>((resolve, reject) => {
      asked.push(about);
      pending.set(about, { resolve, reject });
    });
  const settle = async (about: string, outcome: number | Error) => {
    const question = pending.get(about);
    if (!question) throw new Error(`nothing asked about ${about}`);
    await act(async () => {
      if (outcome instanceof Error) question.reject(outcome);
      else question.resolve(outcome);
      // Gives the hook's own callbacks a turn inside act, so the state they set is rendered before
      // the test goes on.
      await Promise.resolve();
    });
  };
  return { ask, asked, settle };
}

describe('useAnswer', () => {
  it('drops a late answer about what was asked before, and asks again only when that changes', async () => {
    const { ask, asked, settle } = questions();
    // A fresh `ask` on every render, as screens pass it.
    const hook = renderHook(({ about }) => useAnswer(about, (what) => ask(what)), {
      initialProps: { about: 'guest' },
    });
    hook.rerender({ about: 'guest' });
    hook.rerender({ about: 'account' });
    await settle('account', 2);
    // The guest answer arrives after the account's 2 is already shown; without the check in the
    // hook, the 1 would overwrite it.
    await settle('guest', 1);
    expect(hook.result.current[0]).toBe(2);
    expect(asked).toEqual(['guest', 'account']);
  });

  it('holds nothing with nothing to ask about, and nothing after a failure', async () => {
    const { ask, asked, settle } = questions();
    // The annotation widens the type, so that the later rerender with null compiles.
    const start: { about: string | null } = { about: 'account' };
    const hook = renderHook(({ about }) => useAnswer(about, ask), { initialProps: start });
    await settle('account', 5);
    expect(hook.result.current[0]).toBe(5);
    hook.rerender({ about: null });
    expect(hook.result.current[0]).toBeNull();
    hook.rerender({ about: 'other' });
    await settle('other', new Error('refused'));
    expect(hook.result.current[0]).toBeNull();
    expect(asked).toEqual(['account', 'other']);
  });
});
