/*
 * Checks the metering stream's pacing, its path without a rate, and when it reports its byte
 * count. The first case runs on fake time; real timers return after each case, since the last one
 * waits on a setImmediate that nothing here would advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { meteredStream } from './meter.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('meteredStream', () => {
  it('holds pieces back to the rate and counts what it passed on, also of a download cut short', async () => {
    // Must precede the stream's creation, which reads Date.now() as the start its delays are
    // computed from.
    vi.useFakeTimers();
    const counted: number[] = [];
    const meter = meteredStream(100, (bytes) => {
      counted.push(bytes);
    });
    const passed: number[] = [];
    meter.on('data', (piece: Buffer) => passed.push(piece.length));
    for (let n = 0; n < 3; n++) meter.write(Buffer.alloc(100));
    // At 100 bytes per second the pieces fall due at 1000, 2000 and 3000 ms.
    await vi.advanceTimersByTimeAsync(1100);
    expect(passed).toEqual([100]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(passed).toEqual([100, 100]);
    // At 2100 ms the third piece is admitted but still held, so the count is 200, not 300.
    meter.destroy();
    await vi.advanceTimersByTimeAsync(10);
    expect(counted).toEqual([200]);
  });

  it('passes everything at once without a rate', async () => {
    const meter = meteredStream(null, () => {});
    const passed: number[] = [];
    meter.on('data', (piece: Buffer) => passed.push(piece.length));
    meter.end(Buffer.alloc(5000));
    await new Promise((resolve) => meter.once('end', resolve));
    expect(passed).toEqual([5000]);
  });

  it('ends a download that ran to its end only once its count has settled', async () => {
    const order: string[] = [];
    const meter = meteredStream(null, async (bytes) => {
      order.push(`counting ${bytes}`);
      await new Promise((resolve) => setImmediate(resolve));
      order.push('counted');
    });
    meter.on('end', () => order.push('end'));
    // Without a data listener, the stream must be set flowing or 'end' never fires.
    meter.resume();
    meter.end(Buffer.alloc(10));
    await new Promise((resolve) => meter.once('end', resolve));
    expect(order).toEqual(['counting 10', 'counted', 'end']);
  });
});
