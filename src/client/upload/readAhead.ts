/**
 * Passes the pieces on while the next one is already being made: the consumer's wait for the host
 * to take a piece overlaps the encryption of the one after it. Never more than one piece ahead, so
 * memory stays bounded by the consumer's pieces plus one whatever the file's size.
 */
export async function* readAhead<T>(source: AsyncIterable<T>): AsyncGenerator<T, void, undefined> {
  const pieces = source[Symbol.asyncIterator]();
  let next = pieces.next();
  try {
    for (;;) {
      const step = await next;
      if (step.done) return;
      next = pieces.next();
      // A failure of the piece ahead shows when it is asked for; a consumer that stopped never will.
      next.catch(() => undefined);
      yield step.value;
    }
  } finally {
    // A consumer that stops early still lets the source finish its own cleanup.
    await pieces.return?.();
  }
}
