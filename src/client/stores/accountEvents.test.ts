/*
 * Drives followAccountEvents against a fake stream under fake timers, with only fetch replaced
 * beneath createApi. Each test starts with one open stream and one counted change, then writes to,
 * ends, refuses or silences the stream and moves the clock to see when the next opening comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEARTBEAT_TEXT, eventText } from '../../common/api/eventStream.ts';
import { createApi } from '../api/api.ts';
import { identityFixture } from '../testing/identityFixture.ts';
import { usePollingTimers, until } from '../testing/timers.ts';
import { RETRY_MAX_MS, SILENCE_LIMIT_MS, followAccountEvents } from './accountEvents.ts';

/** A stand-in for the service's stream: every opening is kept, to be written to, ended or refused. */
function fakeStreams() {
  const opened: { nonce: string; write(text: string): void; end(): void; aborted: boolean }[] = [];
  const nonces: string[] = [];
  const state = { refuse: null as number | null };
  const bytes = new TextEncoder();
  const fetch = async (_url: RequestInfo | URL, init?: RequestInit) => {
    // Noted before the refusal below, so nonces counts every attempt while opened counts only the
    // accepted ones.
    nonces.push((init?.headers as Record<string, string>)['X-Signature-Nonce']!);
    if (state.refuse !== null) return Response.json({ detail: 'Not now.' }, { status: state.refuse });
    let body!: ReadableStreamDefaultController<Uint8Array>;
    // The stream calls start while it is being constructed, so body is set before anything can
    // write to it.
    const stream = new ReadableStream<Uint8Array>({ start: (controller) => void (body = controller) });
    const headers = init?.headers as Record<string, string>;
    const opening = {
      nonce: headers['X-Signature-Nonce']!,
      write: (text: string) => body.enqueue(bytes.encode(text)),
      end: () => body.close(),
      aborted: false,
    };
    init?.signal?.addEventListener('abort', () => {
      opening.aborted = true;
      // Erroring the body makes the follower's read loop throw, which is how an abort gets it out
      // of a silent stream.
      body.error(new Error('aborted'));
    });
    opened.push(opening);
    return new Response(stream, { headers: { 'content-type': 'text/event-stream' } });
  };
  return { opened, nonces, state, api: createApi({ origin: 'http://service.test', fetch }) };
}

let streams: ReturnType<typeof fakeStreams>;
let changes: number;
let stop: () => void;
const invoice = eventText('invoice', '{"pay_address":"bcrt1qx","status":"credited","payment_seen":true}');

beforeEach(async () => {
  usePollingTimers();
  // The longest wait of each backoff step, so the steps can be told apart.
  vi.spyOn(Math, 'random').mockReturnValue(1);
  streams = fakeStreams();
  changes = 0;
  stop = followAccountEvents(identityFixture(), () => changes++, streams.api);
  // Opening the stream itself counts as a change, so the tests below go on from 1, not 0.
  await until(() => changes === 1);
});
afterEach(() => {
  stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('following the account events', () => {
  it('reads again when the stream opens and at each event it knows, not at heartbeats', async () => {
    const [first] = streams.opened;
    first!.write(HEARTBEAT_TEXT);
    // An event of an unknown name must not count: changes reaches 2 only with the invoice that
    // follows.
    first!.write(eventText('something-newer', '{}'));
    first!.write(invoice);
    await until(() => changes === 2);
    first!.write(invoice);
    await until(() => changes === 3);
    expect(streams.opened).toHaveLength(1);
  });

  it('opens again, signed afresh, after the stream ends, waiting longer after each failure', async () => {
    streams.opened[0]!.end();
    streams.state.refuse = 503;
    // 1 s after the end, then twice as long after each refusal, never more than 30 s.
    for (const wait of [1000, 2000, 4000, 8000, 16_000, RETRY_MAX_MS, RETRY_MAX_MS]) {
      const tried = streams.nonces.length;
      // With Math.random at 1 the delay is the full step: the fourth failure waits 1000 * 2 ** 3 =
      // 8000 ms, and the sixth would wait 32,000 but is held to 30,000. Stopping 1 ms short shows
      // that nothing comes early.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(streams.nonces).toHaveLength(tried);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => streams.nonces.length === tried + 1);
    }
    streams.state.refuse = null;
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    await until(() => changes === 2);
    expect(streams.opened).toHaveLength(2);
    // No nonce is used twice, the refused attempts included.
    expect(new Set(streams.nonces).size).toBe(streams.nonces.length);
  });

  it('gives up a stream that falls silent and opens another', async () => {
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS - 1000);
    streams.opened[0]!.write(HEARTBEAT_TEXT);
    // Heard from: the silence is counted again from here.
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS - 1000);
    // Almost two limits have passed since the opening, but only a limit less one second since the
    // heartbeat.
    expect(streams.opened[0]!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(streams.opened[0]!.aborted).toBe(true);
    // The successful opening had set the failures back to 0, so this first one waits only 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => changes === 2);
    expect(streams.opened).toHaveLength(2);
  });

  it('ends the stream when stopped and opens no other', async () => {
    stop();
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 2);
    // One entry, aborted: two of the longest waits went by without another opening.
    expect(streams.opened.map((opening) => opening.aborted)).toEqual([true]);
  });
});
