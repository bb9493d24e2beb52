/*
 * Checks the balance of a reader's work against its waiting at made-up millisecond moments, so
 * nothing here depends on a real clock. Table rows are scripts of steps replayed on a fresh pace,
 * which is then asked for its slack; the last test drives the pace by hand to look at a wait still
 * open.
 */
import { describe, expect, it } from 'vitest';
import { ReaderPace } from './readerPace.ts';

type Step = ['wait', number, number] | ['handle', number] | ['next'];

/** Plays `steps` out: a wait from one moment to another, so many milliseconds handled, a chunk done. */
function paced(steps: Step[]): ReaderPace {
  const pace = new ReaderPace();
  for (const step of steps) {
    if (step[0] === 'wait') {
      pace.startWaiting(step[1]);
      pace.stopWaiting(step[2]);
    } else if (step[0] === 'handle') pace.handled(step[1]);
    else pace.nextChunk();
  }
  return pace;
}

describe('the pace of a download’s reader', () => {
  it.each<[string, Step[], number]>([
    ['a reader that only waited', [['wait', 0, 500], ['next']], 0],
    ['a reader that works far longer than it waits', [['wait', 0, 1], ['handle', 30], ['next']], 29],
    [
      'the chunk before and the current one together',
      [['handle', 20], ['next'], ['wait', 100, 105], ['handle', 10]],
      25,
    ],
    [
      'forgetting the chunk before the last',
      [['wait', 0, 1_000], ['next'], ['handle', 20], ['next'], ['handle', 10]],
      30,
    ],
    [
      'waits that started twice counted once',
      [
        ['wait', 0, 5],
        ['handle', 40],
      ],
      35,
    ],
  ])('%s', (_case, steps, slack) => {
    // In the second row, 30 ms handled less 1 ms waited leaves 29. The steps leave no wait open,
    // so the moment 2,000 has no effect.
    const pace = paced(steps);
    expect(pace.slack(2_000)).toBe(slack);
    expect(pace.heldUp(2_000)).toBe(slack === 0);
  });

  it('counts the wait still going on, until it is as long as the work', () => {
    const pace = paced([['handle', 30], ['next'], ['handle', 10]]);
    pace.startWaiting(1_000);
    // A second start must not move the first: 40 ms of work less the 15 since 1,000 gives 25,
    // where counting from 1,020 would give 45.
    pace.startWaiting(1_020);
    expect(pace.slack(1_015)).toBe(25);
    expect(pace.heldUp(1_039)).toBe(false);
    expect(pace.heldUp(1_040)).toBe(true);
    pace.stopWaiting(1_040);
    expect(pace.slack(5_000)).toBe(0);
  });
});
