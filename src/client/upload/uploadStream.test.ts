import { describe, expect, it } from 'vitest';
import { UPLOAD_PIECES_IN_FLIGHT } from '../../common/bridge/contract.ts';
import { installFakeBridge } from '../testing/fakeBridge.ts';
import { uploadStream } from './uploadStream.ts';

async function* source(pieces: Uint8Array[], asked: { count: number }) {
  for (const piece of pieces) {
    asked.count += 1;
    yield piece;
  }
}

/**
 * A host whose chunk calls stay open until the test lets them go, oldest first, so the stream's
 * window can be watched. `failAt` makes the call for that piece fail when it is let go.
 */
function heldHost(failAt = -1) {
  const state = {
    open: [] as { offset: number; bytes: Uint8Array; settle: () => void }[],
    mostOpen: 0,
    body: new Map<number, Uint8Array>(),
    aborted: 0,
    ended: 0,
    calls: 0,
  };
  installFakeBridge({
    storageUploadStart: () => 'session-1',
    storageUploadChunk: (_id, offset, bytes) => {
      const index = state.calls++;
      return new Promise<void>((resolve, reject) => {
        state.open.push({
          offset,
          bytes,
          settle: () => {
            if (index === failAt) return reject(new Error('Upload failed: 402'));
            state.body.set(offset, bytes);
            resolve();
          },
        });
        state.mostOpen = Math.max(state.mostOpen, state.open.length);
      });
    },
    storageUploadEnd: () => void (state.ended += 1),
    storageUploadAbort: () => void (state.aborted += 1),
  });
  /** Lets the oldest open call finish once it is there. */
  const releaseOldest = async () => {
    await expect.poll(() => state.open.length).toBeGreaterThan(0);
    state.open.shift()!.settle();
  };
  return { state, releaseOldest };
}

// A small piece rides with the next one; the last small one goes alone. One call more than are let
// in flight at once, so the window shows.
const bigOnes = Array.from({ length: UPLOAD_PIECES_IN_FLIGHT }, (_, i) => 90_000 + i);
const pieces = [70_000, 10, 80_000, ...bigOnes, 5].map((size, i) => new Uint8Array(size).fill(i + 1));
const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
/** What each call carries, and where each starts. */
const calls = [70_000, 80_010, ...bigOnes, 5];
const ends = calls.map((_, i) => calls.slice(0, i + 1).reduce((sum, size) => sum + size, 0));

describe('uploadStream', () => {
  it('keeps its calls in flight at their offsets and counts and spends each only once the host took it', async () => {
    const { state, releaseOldest } = heldHost();
    const asked = { count: 0 };
    const counted: number[] = [];
    const spent: Uint8Array[] = [];
    const running = uploadStream(
      'http://127.0.0.1:9/x',
      total,
      source(pieces, asked),
      new AbortController().signal,
      (sent) => counted.push(sent),
      (piece) => spent.push(piece),
    );
    await expect.poll(() => state.open.length).toBe(UPLOAD_PIECES_IN_FLIGHT);
    // Every call in flight, none counted: no piece past them (one of them carries two) is asked for
    // before the first is taken.
    expect(asked.count).toBe(UPLOAD_PIECES_IN_FLIGHT + 1);
    expect(counted).toEqual([]);
    expect(spent).toEqual([]);
    await releaseOldest();
    await expect.poll(() => spent.length).toBe(1);
    expect(spent[0]).toBe(pieces[0]);
    for (let i = 1; i < calls.length; i++) await releaseOldest();
    await running;
    // Each piece as its call carried it, the joined one included, spent once.
    expect(spent.map((piece) => piece.length)).toEqual(calls);
    expect(state.mostOpen).toBe(UPLOAD_PIECES_IN_FLIGHT);
    expect(counted).toEqual(ends);
    expect([...state.body.keys()]).toEqual([0, ...ends.slice(0, -1)]);
    expect(state.body.get(70_000)).toEqual(new Uint8Array([...pieces[1]!, ...pieces[2]!]));
    expect(state.ended).toBe(1);
  });

  it('fails with the first failing piece, aborts the session and counts nothing from it on', async () => {
    const { state, releaseOldest } = heldHost(1);
    const counted: number[] = [];
    const spent: Uint8Array[] = [];
    const running = uploadStream(
      'http://127.0.0.1:9/x',
      total,
      source(pieces, { count: 0 }),
      new AbortController().signal,
      (sent) => counted.push(sent),
      (piece) => spent.push(piece),
    );
    running.catch(() => undefined);
    await releaseOldest();
    await releaseOldest();
    await expect(running).rejects.toThrow('Upload failed: 402');
    expect(counted).toEqual([70_000]);
    expect(state.aborted).toBe(1);
    expect(state.ended).toBe(0);
    // The piece sent after the failing one is never counted, whatever it comes to.
    state.open.forEach((call) => call.settle());
    expect(counted).toEqual([70_000]);
    // A failed call's piece and every one after it may still be read: none is handed back.
    expect(spent).toEqual([pieces[0]]);
  });
});
