/*
 * Exercises the two shutdown helpers with small hand-made closables and promises. Each case pushes
 * events into an array and compares the whole array at the end, so a wrong order, a missing step
 * or a repeated one fails alike.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundWork, closeInReverse } from './closable.ts';

describe('closeInReverse', () => {
  it('closes the last built first, each after the one before it has finished', async () => {
    const events: string[] = [];
    const item = (name: string) => ({
      async close() {
        events.push(`${name} closing`);
        // Gives the event loop a turn between the two events: closes running side by side would
        // put the next item's 'closing' before this 'closed'.
        await new Promise((resolve) => setImmediate(resolve));
        events.push(`${name} closed`);
      },
    });
    await closeInReverse([item('vault'), item('playbacks'), item('updater')]);
    expect(events).toEqual([
      'updater closing',
      'updater closed',
      'playbacks closing',
      'playbacks closed',
      'vault closing',
      'vault closed',
    ]);
  });

  it('closes the rest when one fails, then fails with the first failure', async () => {
    const closed: string[] = [];
    const failing = (name: string) => ({
      close: async () => {
        closed.push(name);
        throw new Error(`${name} would not close`);
      },
    });
    const fine = (name: string) => ({ close: async () => void closed.push(name) });
    // Closing starts at 'd', so 'c' fails before 'b' and its error is the one thrown.
    await expect(closeInReverse([fine('a'), failing('b'), failing('c'), fine('d')])).rejects.toThrow(
      'c would not close',
    );
    expect(closed).toEqual(['d', 'c', 'b', 'a']);
  });
});

describe('BackgroundWork', () => {
  it('settles once all work has, including work added while it waited, whatever the outcomes', async () => {
    const work = new BackgroundWork();
    const done: string[] = [];
    let finishFirst = () => {};
    void work.add(
      new Promise<void>((resolve) => (finishFirst = resolve)).then(() => {
        done.push('first');
        // Added before the first work has itself settled, so the tracked set cannot run empty
        // between the two.
        void work.add(Promise.resolve().then(() => void done.push('later')));
      }),
    );
    // `add` hands back the work itself, so its rejection is still the caller's to catch.
    void work.add(Promise.reject(new Error('failed'))).catch(() => undefined);
    const settled = work.settled().then(() => done.push('settled'));
    finishFirst();
    await settled;
    expect(done).toEqual(['first', 'later', 'settled']);
  });
});
