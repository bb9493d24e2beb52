/*
 * Sends range requests to a local storage server and checks status, bytes written and the end of
 * the connection. The main suite runs twice, once through worker threads and once through
 * rangeHere, so a change to one receiver that the other lacks shows up as a failure. Each request
 * writes into shared memory that the test then compares with the random body. Tests await `head`
 * first, then `body` or `closed`, because the written count is final only once the request has
 * ended.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StorageServer } from '../testing/storageServer.ts';
import { RangeThreads, rangeHere, type RangeRequest } from './rangeThreads.ts';

const body = new Uint8Array(randomBytes(3 * 1024 * 1024));
let storage: StorageServer;
const threads = new RangeThreads(2);

beforeAll(async () => {
  storage = await StorageServer.start();
});
afterAll(async () => {
  await threads.close();
  await storage.close();
});

type Send = (
  url: string,
  range: string,
  into: Uint8Array<SharedArrayBuffer>,
  signal: AbortSignal,
) => RangeRequest;

/**
 * Leaves five zero bytes on either side of the view. The view thus starts at byte offset 5, and a
 * receiver that ignored the offset or wrote past the end would touch the margins.
 */
const memory = (length: number) => new Uint8Array(new SharedArrayBuffer(length + 10)).subarray(5, 5 + length);
const never = new AbortController().signal;

// The same request is sent on a range thread for fast storage and on the host's thread for slow:
// both must answer alike.
describe.each<[string, Send]>([
  ['on a range thread', (...args) => threads.get(...args)],
  ['on the host’s thread', (...args) => rangeHere(...args)],
])('a range request %s', (_where, send) => {
  let links = 0;
  const link = (behaviour: Parameters<StorageServer['link']>[1]) =>
    storage.link(`/range/${++links}?sig=1`, behaviour);

  it('writes a 206 body into the memory given, and nothing around it', async () => {
    const into = memory(1_000_000);
    // Range ends are inclusive: 1499999 - 500000 + 1 is 1,000,000 bytes, the exact length of the
    // memory.
    const request = send(link({ body }), 'bytes=500000-1499999', into, never);
    expect(await request.head).toBe(206);
    let reports = 0;
    await request.body(() => reports++);
    await request.closed;
    expect(request.written).toBe(1_000_000);
    expect(Buffer.from(into).equals(body.subarray(500_000, 1_500_000))).toBe(true);
    // body calls back once on its own before waiting, so more than one call means that replies
    // were reported too.
    expect(reports).toBeGreaterThan(1);
    const around = new Uint8Array(into.buffer);
    // The five bytes before and the five after the view must still be zero.
    expect([...around.subarray(0, 5), ...around.subarray(5 + 1_000_000)]).toEqual(new Array(10).fill(0));
  });

  it.each([
    ['an expired link', { expired: true }, 403],
    ['a refusal', { refuse: { status: 429, json: { detail: 'Too many downloads at once.' } } }, 429],
    ['storage that answers with the whole object', { ignoreRange: true }, 200],
  ])(
    'answers the status of %s, writes nothing and lets its connection go',
    async (_case, behaviour, status) => {
      const into = memory(1000);
      const request = send(link({ body, ...behaviour }), 'bytes=0-999', into, never);
      expect(await request.head).toBe(status);
      await request.closed;
      expect(request.written).toBe(0);
      expect(into.every((byte) => byte === 0)).toBe(true);
    },
  );

  it('stops when aborted midway, keeping what was written, and fails its body', async () => {
    const into = memory(body.length);
    const abort = new AbortController();
    // At 4,000,000 bytes a second the 3 MiB body takes about 0.8 seconds, which leaves time to
    // abort after 512 KiB.
    const url = link({ body, bytesPerSecond: 4_000_000 });
    const request = send(url, `bytes=0-${body.length - 1}`, into, abort.signal);
    expect(await request.head).toBe(206);
    const reading = request.body(() => {
      if (request.written >= 512 * 1024) abort.abort();
    });
    await expect(reading).rejects.toThrow();
    // More bytes may land between the abort and the end of the connection, so the count is read
    // only after this.
    await request.closed;
    expect(request.written).toBeGreaterThanOrEqual(512 * 1024);
    expect(request.written).toBeLessThan(body.length);
    expect(Buffer.from(into.subarray(0, request.written)).equals(body.subarray(0, request.written))).toBe(
      true,
    );
  });

  it('tells how much came when storage has less than was asked', async () => {
    const into = memory(2000);
    const request = send(link({ body: body.subarray(0, 1000) }), 'bytes=0-1999', into, never);
    // Storage answers the range it has: the memory is left short, for the caller to see.
    expect(await request.head).toBe(206);
    await request.body(() => undefined);
    expect(request.written).toBe(1000);
  });
});

it('refuses a plain-HTTP address of any host but this one before sending anything', () => {
  // The throw is synchronous, from transportFor, before a worker is chosen; no RangeRequest exists
  // to carry the error.
  expect(() => threads.get('http://storage.invalid/x', 'bytes=0-1', memory(2), never)).toThrow(
    'Storage address must use HTTPS',
  );
});
