interface Pending<In, Out> {
  input: In;
  resolve(output: Out): void;
  reject(error: unknown): void;
}

/**
 * Gathers the calls made in one turn of the event loop and hands them to `run` together, at most `size`
 * at a time; `run` answers each input in order. Many requests arrive in the same turn under load, and
 * one statement for all of them costs about what one statement for each did.
 */
export function batchPerTurn<In, Out>(
  size: number,
  run: (inputs: In[]) => Promise<Out[]>,
): (input: In) => Promise<Out> {
  let pending: Pending<In, Out>[] = [];
  const flush = () => {
    const batch = pending;
    pending = [];
    for (let start = 0; start < batch.length; start += size) {
      const part = batch.slice(start, start + size);
      run(part.map((entry) => entry.input)).then(
        (outputs) => part.forEach((entry, n) => entry.resolve(outputs[n]!)),
        (error: unknown) => part.forEach((entry) => entry.reject(error)),
      );
    }
  };
  return (input) =>
    new Promise((resolve, reject) => {
      if (pending.length === 0) setImmediate(flush);
      pending.push({ input, resolve, reject });
    });
}
