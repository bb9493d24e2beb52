import { vi } from 'vitest';

/**
 * Fake timers for polling code whose steps also wait on real work off the thread (WebCrypto): only
 * the timeouts and the clock are faked, and `until` lets that real work finish between steps.
 */
export function usePollingTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Lets real work run, without moving the fake clock, until `condition` holds. Bounded by real time
 * (the clock `performance` keeps is not faked), not by a count of turns: a loaded machine's WebCrypto
 * can outlast any number of them.
 */
export async function until(condition: () => boolean, milliseconds = 20_000): Promise<void> {
  const deadline = performance.now() + milliseconds;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('Condition never held');
    await realTurn();
  }
}

/**
 * Moves the clock on by `step` at a time, letting real work run between, until `promise` settles.
 * No count of steps: on a loaded machine the real work can outlast any fixed number, and a promise
 * left waiting on a fake timer nobody moves would hang. The test's own timeout bounds one that never
 * settles.
 */
export async function runOut<T>(promise: Promise<T>, step = 500): Promise<T> {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    await vi.advanceTimersByTimeAsync(step);
    for (let turn = 0; turn < 20 && !settled; turn++) await realTurn();
  }
  return promise;
}
