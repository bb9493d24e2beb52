/*
 * Checks that `readAhead` keeps the order, stays just one piece ahead, passes failures on and
 * closes its source. `recorded` supplies a numbered source whose log shows from outside how far it
 * was pulled and whether its cleanup ran.
 */
import { describe, expect, it } from 'vitest';
import { readAhead } from './readAhead.ts';

/** A source of `count` pieces that records how far it was asked and whether it was closed. */
function recorded(count: number, failAt = -1) {
  const log = { made: 0, closed: false };
  async function* pieces() {
    try {
      for (let index = 0; index < count; index++) {
        if (index === failAt) throw new Error(`piece ${index} failed`);
        // Counted before the yield, so a piece made ahead shows while the consumer still holds the
        // one before.
        log.made = index + 1;
        yield index;
      }
    } finally {
      log.closed = true;
    }
  }
  return { log, source: pieces() };
}

describe('readAhead', () => {
  it('passes every piece on in order, making the next one while the consumer holds the current', async () => {
    const { log, source } = recorded(4);
    const seen: Array<{ piece: number; made: number }> = [];
    for await (const piece of readAhead(source)) {
      // Let the source run as far as it is allowed to before looking.
      await new Promise((resolve) => setImmediate(resolve));
      // While piece 0 is held, piece 1 is made too, hence 2; at piece 3 nothing is left to make
      // and the count stays 4.
      seen.push({ piece, made: log.made });
    }
    expect(seen).toEqual([
      { piece: 0, made: 2 },
      { piece: 1, made: 3 },
      { piece: 2, made: 4 },
      { piece: 3, made: 4 },
    ]);
    expect(log.closed).toBe(true);
  });

  it('reports a failure of the source at the piece that failed, after the ones before it', async () => {
    const { source } = recorded(4, 2);
    const seen: number[] = [];
    await expect(
      (async () => {
        for await (const piece of readAhead(source)) seen.push(piece);
      })(),
    ).rejects.toThrow('piece 2 failed');
    expect(seen).toEqual([0, 1]);
  });

  it.each([
    ['stops early', 4, -1],
    ['stops while the piece ahead is failing', 4, 1],
  ])('closes the source when the consumer %s', async (_name, count, failAt) => {
    const { log, source } = recorded(count, failAt);
    for await (const piece of readAhead(source)) {
      expect(piece).toBe(0);
      break;
    }
    // The `break` waits for the generator's cleanup, so the source is closed by now.
    expect(log.closed).toBe(true);
  });
});
