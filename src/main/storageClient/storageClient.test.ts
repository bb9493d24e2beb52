/*
 * Tests the transport rule and the upload and pull sessions against a local storage server.
 * Uploads follow begin, push at a byte offset, then end, and the tests cover that order as well as
 * refusals, stalls, aborts, lost connections and pieces that arrive early. Pulls follow begin,
 * then next until null. A recurring check is that a finished or failed session is forgotten:
 * upload calls on its id reject as unknown, while a pull answers null.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_PIECES_IN_FLIGHT } from '../../common/bridge/contract.ts';
import { StorageServer } from '../testing/storageServer.ts';
import { until } from '../testing/fixtures.ts';
import { transportFor } from './http.ts';
import { PullSessions } from './pulls.ts';
import { UploadSessions } from './uploads.ts';

let storage: StorageServer;
beforeAll(async () => {
  storage = await StorageServer.start();
});
afterAll(() => storage.close());

/**
 * Each piece is filled with its own number from 1 up, so swapped or repeated pieces change the
 * joined body. The largest count used is 64, well below where a byte would wrap.
 */
const pieces = (count: number, size: number) =>
  Array.from({ length: count }, (_, i) => new Uint8Array(size).fill(i + 1));

/** Pushes the pieces one after another, each at the offset where the one before it ended. */
async function pushAll(uploads: UploadSessions, id: string, body: Uint8Array[]) {
  let offset = 0;
  for (const piece of body) {
    // Awaiting each push keeps one piece in flight and stops the loop at the first failure, which
    // reaches the caller.
    await uploads.push(id, offset, piece);
    offset += piece.length;
  }
}

describe('the loopback/HTTPS rule', () => {
  it.each([
    ['http://localhost:1/x', 'http:'],
    ['http://127.0.0.1:1/x', 'http:'],
    ['http://[::1]:1/x', 'http:'],
    ['https://storage.example/x', 'https:'],
  ])('%s goes over %s', (url, protocol) => {
    // Node's http and https modules share the same functions, so the protocol of the module's
    // default agent tells which one was returned.
    expect(transportFor(new URL(url)).globalAgent).toHaveProperty('protocol', protocol);
  });

  it.each(['http://storage.example/x', 'http://127.0.0.2/x', 'ftp://localhost/x', 'file:///etc/passwd'])(
    '%s fails at once',
    async (url) => {
      // Upload begin throws synchronously, while pull begin is async and rejects; callers have to
      // handle the two differently.
      expect(() => new UploadSessions().begin(url, 10)).toThrow('Storage address must use HTTPS');
      await expect(new PullSessions().begin(url)).rejects.toThrow('Storage address must use HTTPS');
    },
  );
});

describe('upload sessions', () => {
  it('streams the pieces in order with Content-Length and completes only on storage’s answer', async () => {
    const url = storage.link('/up/ok?sig=1', { delayMs: 0 });
    const uploads = new UploadSessions();
    const body = pieces(5, 300_000);
    // The declared length must equal what is pushed: 5 pieces of 300,000 bytes make 1,500,000.
    const id = uploads.begin(url, 1_500_000);
    await pushAll(uploads, id, body);
    await uploads.end(id);
    expect(Buffer.from(storage.uploads.get('/up/ok?sig=1')!).equals(Buffer.concat(body))).toBe(true);
    expect(storage.seen('/up/ok?sig=1', 'PUT')[0]!.headers['content-length']).toBe('1500000');
    // A completed upload gives up its id, so a late push or a second end is refused rather than
    // ignored.
    await expect(uploads.push(id, 0, new Uint8Array(1))).rejects.toThrow('Unknown upload session');
    await expect(uploads.end(id)).rejects.toThrow('Unknown upload session');
  });

  it('waits for the 2xx answer, not the last byte written', async () => {
    const url = storage.link('/up/slow', { delayMs: 300 });
    const uploads = new UploadSessions();
    const id = uploads.begin(url, 3);
    await uploads.push(id, 0, Uint8Array.of(1, 2, 3));
    const started = Date.now();
    await uploads.end(id);
    // The bound sits 50 ms below the server's delay, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('reports storage’s refusal at the next piece, forgets the session, and abort then does nothing', async () => {
    const url = storage.link('/up/full', { putEarly: true, putStatus: 402 });
    const uploads = new UploadSessions();
    const id = uploads.begin(url, 64 * 1024 * 1024);
    let failure: unknown;
    try {
      // 64 pieces of 1 MiB add up to the declared 64 MiB. The refusal is expected to surface from
      // one of these pushes, before end is ever called.
      await pushAll(uploads, id, pieces(64, 1024 * 1024));
    } catch (error) {
      failure = error;
    }
    expect(String(failure)).toContain('Upload failed: 402');
    // The session is already gone by now; a throw from abort on an unknown id would fail the test
    // here.
    uploads.abort(id);
    await expect(uploads.push(id, 0, new Uint8Array(1))).rejects.toThrow('Unknown upload session');
  });

  it('fails end with the status when storage refuses the finished body', async () => {
    const url = storage.link('/up/bad', { putStatus: 500 });
    const uploads = new UploadSessions();
    const id = uploads.begin(url, 1);
    await uploads.push(id, 0, Uint8Array.of(1));
    // The code is matched along with the message, so both are part of what callers receive.
    await expect(uploads.end(id)).rejects.toMatchObject({
      message: 'Upload failed: 500',
      code: 'uploadRefused',
    });
  });

  it('ends an idle upload as stalled', async () => {
    const url = storage.link('/up/stall', { putStall: true });
    // The 200 is the idle limit in milliseconds; the 400 ms pause below is well past it.
    const uploads = new UploadSessions(200);
    const id = uploads.begin(url, 10);
    await uploads.push(id, 0, Uint8Array.of(1));
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The stall is reported to the next call on the id. That report uses up the session, so the
    // end that follows finds it unknown.
    await expect(uploads.push(id, 1, Uint8Array.of(2))).rejects.toMatchObject({
      message: 'Upload stalled',
      code: 'uploadStalled',
    });
    await expect(uploads.end(id)).rejects.toThrow('Unknown upload session');
  });

  it('aborts a running upload', async () => {
    const url = storage.link('/up/abort', { putStall: true });
    const uploads = new UploadSessions();
    const id = uploads.begin(url, 10);
    await uploads.push(id, 0, Uint8Array.of(1));
    // Only 1 of the 10 declared bytes was sent, so this abort hits an upload whose body is still
    // open.
    uploads.abort(id);
    await expect(uploads.end(id)).rejects.toThrow('Unknown upload session');
  });

  it('aborts an upload whose finished body storage has not answered yet', async () => {
    const url = storage.link('/up/unanswered', { putStall: true });
    const uploads = new UploadSessions();
    const id = uploads.begin(url, 1);
    await uploads.push(id, 0, Uint8Array.of(1));
    // Held, not awaited: storage does not answer this upload, so awaiting here would hang before
    // the abort could run.
    const ending = uploads.end(id);
    uploads.abort(id);
    await expect(ending).rejects.toThrow('Upload cancelled');
    await expect(uploads.end(id)).rejects.toThrow('Unknown upload session');
  });

  it('closes every upload, running or waiting for storage’s answer, once their connections have ended', async () => {
    const uploads = new UploadSessions();
    // The two uploads stand in different states: this one has 1 of 10 bytes, the next has its
    // whole body of 1 byte and an end pending. close has to find both.
    const running = uploads.begin(storage.link('/up/close-running', { putStall: true }), 10);
    await uploads.push(running, 0, Uint8Array.of(1));
    const waiting = uploads.begin(storage.link('/up/close-waiting', { putStall: true }), 1);
    await uploads.push(waiting, 0, Uint8Array.of(1));
    const ending = uploads.end(waiting);
    await uploads.close();
    // A pending end must reject when its upload is closed; left unsettled, its caller would wait
    // forever.
    await expect(ending).rejects.toThrow('Upload cancelled');
    await expect(uploads.push(running, 1, Uint8Array.of(2))).rejects.toThrow('Unknown upload session');
  });

  it('reports a lost connection with its failure', async () => {
    // Drops the socket as soon as a request arrives, without sending an answer.
    const server = createServer((request) => request.socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const uploads = new UploadSessions();
    const id = uploads.begin(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, 10);
    // The connection may be lost during this push or only after it, so its outcome is ignored. For
    // the same reason the check on end accepts any error message.
    await uploads.push(id, 0, Uint8Array.of(1)).catch(() => undefined);
    await expect(uploads.end(id)).rejects.toThrow();
    server.close();
  });
});

/** Where each call the page may have in flight starts, but the first. */
const earlyOffsets = Array.from({ length: UPLOAD_PIECES_IN_FLIGHT }, (_, i) => (i + 1) * 10);

// These tests push without waiting for the previous call, as calls in flight together may arrive
// in any order. An early piece waits for the bytes before it; a repeat, an overlap or a gap that
// can no longer be filled fails the whole upload.
describe('upload pieces arriving out of order', () => {
  it('holds a piece that came early until the one before it is written', async () => {
    const url = storage.link('/up/reordered?sig=1', { delayMs: 0 });
    const uploads = new UploadSessions();
    const body = pieces(6, 200_000);
    const id = uploads.begin(url, 1_200_000);
    // Pairs in flight, the second of each sent first.
    for (let i = 0; i < body.length; i += 2)
      await Promise.all([
        uploads.push(id, (i + 1) * 200_000, body[i + 1]!),
        uploads.push(id, i * 200_000, body[i]!),
      ]);
    // Sent only once every pair has settled, since an end that overtakes a waiting piece is
    // refused, as a case further down shows.
    await uploads.end(id);
    expect(Buffer.from(storage.uploads.get('/up/reordered?sig=1')!).equals(Buffer.concat(body))).toBe(true);
  });

  it.each<{
    case: string;
    /**
     * Returns its promises inside an object, because an async function that returned the refused
     * promise directly would reject itself before the checks ran.
     */
    act: (
      uploads: UploadSessions,
      id: string,
    ) => Promise<{ refused: Promise<void>; waiting?: Promise<void> }>;
    message: string;
  }>([
    {
      case: 'a piece sent twice',
      act: async (uploads: UploadSessions, id: string) => {
        await uploads.push(id, 0, new Uint8Array(10));
        // After the first piece the next expected byte is 10, so offset 0 lies in what was already
        // written.
        return { refused: uploads.push(id, 0, new Uint8Array(10)) };
      },
      message: 'Upload piece at byte 0 was sent already',
    },
    {
      case: 'a piece overlapping what was written',
      act: async (uploads: UploadSessions, id: string) => {
        await uploads.push(id, 0, new Uint8Array(10));
        // Offset 5 matches no earlier start, yet it falls below the 10 bytes written and is
        // refused in the same way as a repeat.
        return { refused: uploads.push(id, 5, new Uint8Array(10)) };
      },
      message: 'Upload piece at byte 5 was sent already',
    },
    {
      case: 'a second copy of a waiting piece',
      act: async (uploads: UploadSessions, id: string) => {
        // Nothing has been written at byte 0, so this piece has to wait, and the copy meets it
        // while it is still held.
        const waiting = uploads.push(id, 10, new Uint8Array(10));
        return { waiting, refused: uploads.push(id, 10, new Uint8Array(10)) };
      },
      message: 'Upload piece at byte 10 was sent already',
    },
    {
      case: 'more early pieces than calls in flight',
      act: async (uploads: UploadSessions, id: string) => {
        // Every other call of the page is here early: the first piece's call is the one missing.
        const early = earlyOffsets.slice(0, -1).map((offset) => uploads.push(id, offset, new Uint8Array(10)));
        // Joins the early pushes into one promise that rejects with the first failure, which also
        // leaves none of their rejections unhandled.
        const waiting = Promise.all(early).then(() => undefined);
        // With a limit of 3, for example, the offsets are 10, 20 and 30: two pieces wait, and the
        // third is refused because no call is left that could bring byte 0.
        return { waiting, refused: uploads.push(id, earlyOffsets.at(-1)!, new Uint8Array(10)) };
      },
      message: `Upload pieces at bytes ${earlyOffsets.join(', ')} leave a gap after byte 0`,
    },
    {
      case: 'the end while a piece still waits for the one before it',
      act: async (uploads: UploadSessions, id: string) => {
        await uploads.push(id, 0, new Uint8Array(10));
        // Bytes 10 to 19 are never sent, so this piece can't be written, and the end finds it
        // still waiting.
        const waiting = uploads.push(id, 20, new Uint8Array(10));
        return { waiting, refused: uploads.end(id) };
      },
      message: 'Upload pieces at bytes 20 leave a gap after byte 10',
    },
  ])('refuses $case, fails the waiting piece too and drops the upload', async ({ act, message }) => {
    const url = storage.link(`/up/refused-${message.length}`, { delayMs: 0 });
    const uploads = new UploadSessions();
    const id = uploads.begin(url, 100);
    const { refused, waiting } = await act(uploads, id);
    await expect(refused).rejects.toThrow(message);
    // The waiting push must reject with the same message as the refused call, or its caller would
    // hang on an upload that is gone.
    if (waiting) await expect(waiting).rejects.toThrow(message);
    await expect(uploads.push(id, 0, new Uint8Array(1))).rejects.toThrow('Unknown upload session');
  });

  it('fails every piece from storage’s refusal on, none taken after it', async () => {
    const url = storage.link('/up/refused-in-flight', { putEarly: true, putStatus: 402 });
    const uploads = new UploadSessions();
    const body = pieces(64, 1024 * 1024);
    const id = uploads.begin(url, 64 * 1024 * 1024);
    // Kept in the order of the calls, not of the offsets: within each pair the later piece comes
    // first.
    const outcomes: PromiseSettledResult<void>[] = [];
    for (let i = 0; i < body.length; i += 2)
      outcomes.push(
        ...(await Promise.allSettled([
          uploads.push(id, (i + 1) * 1024 * 1024, body[i + 1]!),
          uploads.push(id, i * 1024 * 1024, body[i]!),
        ])),
      );
    // Had nothing failed, this would be -1 and the next check would break on a missing entry, so
    // the test can't pass without a refusal.
    const firstFailure = outcomes.findIndex((outcome) => outcome.status === 'rejected');
    expect(String((outcomes[firstFailure] as PromiseRejectedResult).reason)).toMatch(
      /Upload failed: 402|Unknown upload session/,
    );
    // Pushes go on after the first failure on purpose: none of them may succeed, even those begun
    // in later pairs.
    expect(outcomes.slice(firstFailure).every((outcome) => outcome.status === 'rejected')).toBe(true);
    // The other failures may only say that the session is unknown, so at least one has to carry
    // storage's status.
    expect(
      outcomes.some((outcome) => outcome.status === 'rejected' && String(outcome.reason).includes('402')),
    ).toBe(true);
  });
});

describe('pull sessions', () => {
  it('hands out the body piece by piece, then null, then null again', async () => {
    // The values repeat every 256 bytes, and 100,000 is not a multiple of 256, so the second
    // 100,000 bytes start at value 160 and not 0. A swap of neighbouring blocks would show.
    const body = new Uint8Array(1_000_000).map((_, i) => i & 0xff);
    const url = storage.link('/down/ok', { body, pieceSize: 100_000 });
    const pulls = new PullSessions();
    const id = await pulls.begin(url);
    const got: Uint8Array[] = [];
    // Only null ends the loop. The pieces are joined before comparing, so the test does not depend
    // on where the connection splits them.
    for (let piece = await pulls.next(id); piece; piece = await pulls.next(id)) got.push(piece);
    expect(Buffer.concat(got).equals(body)).toBe(true);
    // Reaching the end deleted the session, so this call takes the same path as the unknown id
    // below it.
    expect(await pulls.next(id)).toBeNull();
    expect(await pulls.next('no-such-id')).toBeNull();
  });

  it('closes, ending a read that waits on a silent connection', async () => {
    const body = new Uint8Array(300_000);
    const url = storage.link('/down/silent', { body, pieceSize: 100_000, pauseAt: 100_000 });
    const pulls = new PullSessions();
    const id = await pulls.begin(url);
    const reads: Uint8Array[] = [];
    // Runs alongside the test body, so that a next call can be left waiting on the connection
    // while close is called.
    const reading = (async () => {
      for (let piece = await pulls.next(id); piece; piece = await pulls.next(id)) reads.push(piece);
    })();
    // Waits for a first piece, which proves that the pull is under way before it is closed.
    await until(() => reads.length > 0);
    await pulls.close();
    // The interrupted read may reject or end with null, and either will do. What matters is that
    // it settles: if close left it waiting, the test would time out here.
    await reading.catch(() => undefined);
    // close cleared the sessions, so the old id now answers null instead of touching the destroyed
    // response.
    expect(await pulls.next(id)).toBeNull();
    storage.release('/down/silent');
  });

  it.each([
    [{ expired: true }, 'Download failed: 403'],
    [{ refuse: { status: 429, json: { detail: 'slow down' } } }, 'Download failed: 429'],
  ])('fails a GET answered outside 200-299', async (behaviour, message) => {
    // The last three characters are the status, giving each row its own path: refused-403 and
    // refused-429.
    const url = storage.link(`/down/refused-${message.slice(-3)}`, behaviour);
    // The status is checked before a session is stored, so a refused download rejects at begin and
    // the caller gets no id.
    await expect(new PullSessions().begin(url)).rejects.toThrow(message);
  });
});
