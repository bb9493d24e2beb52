interface Pending<In, Out> {
  input: In;
  resolve(output: Out): void;
  reject(error: unknown): void;
}

/**
 * Gathers calls and hands them to `run` together, at most `size` at a time; `run` answers each input in
 * order. Calls of one turn of the event loop go together, and while a batch is with the database the
 * next calls wait for it and go as one batch after it: under load one statement answers many requests
 * for about what one statement for each cost, and a quiet service still answers in the same turn.
 * Calls that all follow from one callback (the answers of one batch of signature checks) are gathered
 * once that callback's promise jobs are done, with `schedule` = `queueMicrotask`, instead of a turn
 * later: with few requests a turn, that extra turn was a system call for each.
 */
export function batchPerTurn<In, Out>(
  size: number,
  run: (inputs: In[]) => Promise<Out[]>,
  schedule: (flush: () => void) => void = setImmediate,
): (input: In) => Promise<Out> {
  let pending: Pending<In, Out>[] = [];
  let scheduled = false;
  let running = false;
  const flush = () => {
    scheduled = false;
    if (running || pending.length === 0) return;
    running = true;
    const part = pending.slice(0, size);
    pending = pending.slice(size);
    run(part.map((entry) => entry.input))
      .then(
        (outputs) => part.forEach((entry, n) => entry.resolve(outputs[n]!)),
        (error: unknown) => part.forEach((entry) => entry.reject(error)),
      )
      .finally(() => {
        running = false;
        flush();
      });
  };
  return (input) =>
    new Promise((resolve, reject) => {
      pending.push({ input, resolve, reject });
      if (!scheduled && !running) {
        scheduled = true;
        schedule(flush);
      }
    });
}
