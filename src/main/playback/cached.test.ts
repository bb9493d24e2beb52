/*
 * Plays vault entries through real sessions, by direct reads and by the media route, and compares
 * what comes out with the known plaintext. Hooks registered by `withEntry` give each test a fresh
 * home folder, vault, set of playbacks and entry file in shared variables, so tests may damage or
 * delete the entry freely. Suites that take a pool as parameter run both on this thread and on
 * workers. Later suites spy on the pool or on buffer allocation to see how often chunks are
 * decrypted, how memory is reused and when bytes are sent.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_SIZE, DecryptPool, FULL_FRAME_SIZE, frameAt } from '../../node/container/index.ts';
import { Vault } from '../encryptedCache/vault.ts';
import { hostLocations } from '../locations.ts';
import { entryBytes, makeContent, until } from '../testing/fixtures.ts';
import { MediaServer } from '../testing/mediaServer.ts';
import { MEDIA_PIECE_SIZE, servePlayback } from './media.ts';
import { Playbacks } from './playbacks.ts';

const scope = 'anonymous';
const name = 'b'.repeat(64);
/**
 * Spans three chunks, two full ones and a shorter last one, so the tests can reach a first, a
 * middle and a final chunk.
 */
const content = makeContent(10_000_000);
let home: string;
let vault: Vault;
let playbacks: Playbacks;
let entry: string;

/**
 * One pool serves the whole run and is closed once at the end; closing a test's playbacks must
 * therefore leave it usable.
 */
const pool = new DecryptPool(2);
afterAll(() => pool.close());

/** Each test's host, decrypting on `decryptPool` or on this thread, with the entry in its vault. */
function withEntry(decryptPool: DecryptPool | undefined, stored = content) {
  // These hooks belong to whichever `describe` calls `withEntry`, so the variables are filled only
  // while its tests run, not while the suite is being collected.
  beforeEach(() => {
    home = mkdtempSync(path.join(tmpdir(), 'cached-'));
    vault = new Vault(hostLocations({ platform: 'linux', env: {}, homeDirectory: home }));
    playbacks = new Playbacks({ vault, mediaUrl: (id) => `orvo-media://${id}/`, pool: decryptPool });
    entry = vault.contentPath(scope, name);
    writeFileSync(entry, entryBytes(Uint8Array.of(1, 2, 3, 4, 5), stored.container));
  });
  afterEach(async () => {
    // Sessions are closed and awaited first, since they work on the entry file inside the folder
    // removed next.
    await playbacks.close();
    rmSync(home, { recursive: true, force: true });
  });
}

describe.each([
  ['on this thread', undefined],
  ['on worker threads', pool],
])('decrypting %s', (_, decryptPool) => {
  withEntry(decryptPool);

  // Builds the route anew for each call because `playbacks` is replaced before each test; a route
  // made once here would capture an undefined value.
  const media = (id: string, url = '', headers: Record<string, string> = {}) =>
    servePlayback(playbacks)(id, new Request(`orvo-media://${id}/${url}`, { headers }));

  describe('a cached session', () => {
    it('opens on the entry file with the shell’s media address and reports it complete', async () => {
      const handle = await playbacks.open(scope, name, content.key, 'video/mp4', null);
      expect(handle.url).toBe(`orvo-media://${handle.id}/`);
      // The sizes count the stored container, not the plaintext, hence 87 bytes more than the
      // 10,000,000 that the media route reports.
      expect(playbacks.status(handle.id)).toEqual({
        received: 10_000_087,
        total: 10_000_087,
        done: true,
        failed: null,
        urlWanted: false,
      });
    });

    // Columns are the title, request headers, query, status, expected response headers and the
    // plaintext span of the body, null for an empty one. Range headers have an inclusive end while
    // spans and slices exclude it: `bytes=4194300-4194310` is 11 bytes, the span 4194300 to
    // 4194311, whereas `start=100&end=200` is 100 bytes. Suffix and multiple ranges are answered
    // with the whole file and a 200.
    it.each<
      [string, Record<string, string>, string, number, Record<string, string | null>, [number, number] | null]
    >([
      [
        'bytes=0-',
        { range: 'bytes=0-' },
        '',
        206,
        { 'content-length': '10000000', 'content-range': 'bytes 0-9999999/10000000' },
        [0, 10_000_000],
      ],
      [
        'across a chunk boundary',
        { range: 'bytes=4194300-4194310' },
        '',
        206,
        { 'content-length': '11', 'content-range': 'bytes 4194300-4194310/10000000' },
        [4_194_300, 4_194_311],
      ],
      [
        'a last byte past the end',
        { range: 'bytes=9999990-20000000' },
        '',
        206,
        { 'content-length': '10', 'content-range': 'bytes 9999990-9999999/10000000' },
        [9_999_990, 10_000_000],
      ],
      [
        'bytes=10000000-',
        { range: 'bytes=10000000-' },
        '',
        416,
        { 'content-range': 'bytes */10000000' },
        null,
      ],
      [
        'no Range header',
        {},
        '',
        200,
        { 'content-length': '10000000', 'content-range': null },
        [0, 10_000_000],
      ],
      [
        'a suffix range',
        { range: 'bytes=-500' },
        '',
        200,
        { 'content-length': '10000000', 'content-range': null },
        [0, 10_000_000],
      ],
      [
        'several ranges',
        { range: 'bytes=0-1,5-6' },
        '',
        200,
        { 'content-length': '10000000' },
        [0, 10_000_000],
      ],
      [
        'a slice, whatever the Range header',
        { range: 'bytes=0-1' },
        '?start=100&end=200',
        200,
        { 'content-length': '100', 'content-range': null },
        [100, 200],
      ],
      [
        'a slice across chunks',
        {},
        '?start=4194000&end=8389000',
        200,
        { 'content-length': '4195000' },
        [4_194_000, 8_389_000],
      ],
      [
        'a slice past the end',
        {},
        '?start=10000000&end=10000001',
        416,
        { 'content-range': 'bytes */10000000' },
        null,
      ],
      ['a slice that is not whole numbers', {}, '?start=1.5&end=x', 400, {}, null],
    ])('%s', async (_, headers, query, status, expected, bytes) => {
      const { id } = await playbacks.open(scope, name, content.key, 'video/mp4', null);
      const response = await media(id, query, headers);
      expect(response.status).toBe(status);
      // `get` returns null for an absent header, so a null in the table demands that the header is
      // not sent.
      for (const [header, value] of Object.entries(expected))
        expect(response.headers.get(header)).toBe(value);
      const body = new Uint8Array(await response.arrayBuffer());
      if (bytes) {
        expect(response.headers.get('content-type')).toBe('video/mp4');
        expect(response.headers.get('accept-ranges')).toBe('bytes');
        expect(Buffer.from(body).equals(content.plaintext.subarray(...bytes))).toBe(true);
      } else expect(body).toHaveLength(0);
    });

    // The sizes follow from the borders. A piece is a quarter of a chunk, so two full chunks give
    // eight pieces and the last chunk gives one more plus the remainder, ten in all. The caller's
    // buffer holds six pieces, more than a chunk, yet each read stops at the chunk's end, so three
    // reads suffice.
    it.each<[string, number | null, number[]]>([
      [
        'pieces of its own, cut at chunk borders',
        null,
        [...Array<number>(9).fill(MEDIA_PIECE_SIZE), 10_000_000 - 2 * CHUNK_SIZE - MEDIA_PIECE_SIZE],
      ],
      [
        'a buffer of its own, up to a chunk a read',
        6 * MEDIA_PIECE_SIZE,
        [CHUNK_SIZE, CHUNK_SIZE, 10_000_000 - 2 * CHUNK_SIZE],
      ],
    ])('produces the body as it is read, into %s', async (_, own, sizes) => {
      const { id } = await playbacks.open(scope, name, content.key, 'video/mp4', null);
      const body = (await media(id)).body!;
      const read = own ? readInto(body.getReader({ mode: 'byob' }), own) : body.getReader();
      const pieces: Uint8Array[] = [];
      // Each piece is copied at once, because the reader with its own buffer hands the same memory
      // back for the next read.
      for (let piece = await read.read(); !piece.done; piece = await read.read())
        pieces.push(piece.value.slice());
      expect(pieces.map((piece) => piece.length)).toEqual(sizes);
      expect(Buffer.concat(pieces).equals(content.plaintext)).toBe(true);
    });

    // A negative start counts from the end and a null end means up to the size; both are then held
    // within the file, so -20,000,000 becomes 0. The limit of 4,194,304 bytes is itself allowed,
    // one more is refused. A string in the last column is the expected error message.
    it.each<[string, number, number | null, [number, number] | string]>([
      ['the last 22 bytes', -22, null, [10_000_000 - 22, 10_000_000]],
      ['a whole 4 MiB read', 0, 4_194_304, [0, 4_194_304]],
      ['a read across chunks', 4_194_000, 4_195_000, [4_194_000, 4_195_000]],
      ['an end past the size', 9_999_999, 20_000_000, [9_999_999, 10_000_000]],
      ['a start beyond the end', 20_000_000, null, [0, 0]],
      ['a start before the start', -20_000_000, 10, [0, 10]],
      ['one byte too many', 0, 4_194_305, 'Read too large'],
    ])('playbackRead: %s', async (_, start, end, expected) => {
      const { id } = await playbacks.open(scope, name, content.key, 'video/mp4', null);
      if (typeof expected === 'string')
        return expect(playbacks.read(id, start, end)).rejects.toThrow(expected);
      const bytes = await playbacks.read(id, start, end);
      expect(Buffer.from(bytes).equals(content.plaintext.subarray(...expected))).toBe(true);
    });

    it('closes: the id then answers null, 404 and "No such playback"', async () => {
      const { id } = await playbacks.open(scope, name, content.key, 'video/mp4', null);
      playbacks.closeSession(id);
      expect(playbacks.status(id)).toBeNull();
      expect((await media(id)).status).toBe(404);
      await expect(playbacks.read(id, 0, 1)).rejects.toThrow('No such playback');
    });

    it('turns corrupt on an altered chunk, deletes the entry, and keeps what it had read', async () => {
      const altered = entryBytes(Uint8Array.of(1, 2, 3, 4, 5), content.container);
      // Flips one bit inside chunk 1, leaving chunk 0 intact so that the first read below still
      // succeeds.
      altered[9 + frameAt(1, 10_000_000).offset + 1000]! ^= 1;
      writeFileSync(entry, altered);
      const { id } = await playbacks.open(scope, name, content.key, 'video/mp4', null);
      expect(await playbacks.read(id, 0, 10)).toEqual(content.plaintext.subarray(0, 10));
      await expect(playbacks.read(id, CHUNK_SIZE, CHUNK_SIZE + 10)).rejects.toThrow(
        'Could not decrypt: tampered or corrupted chunk',
      );
      // Failed decryption condemns both the session and the stored entry, unlike a read that
      // merely could not be made, which a later suite covers.
      expect(playbacks.status(id)?.failed).toBe('corrupt');
      expect(existsSync(entry)).toBe(false);
      await expect(playbacks.read(id, 0, 10)).rejects.toThrow();
    });

    it('fails a body that meets a bad chunk with an error', async () => {
      const altered = entryBytes(Uint8Array.of(1, 2, 3, 4, 5), content.container);
      // The damage sits in chunk 2, so the response has already started with a 200 when it is met;
      // the failure can then only show as an error while the body is read.
      altered[9 + frameAt(2, 10_000_000).offset + 50]! ^= 1;
      writeFileSync(entry, altered);
      const { id } = await playbacks.open(scope, name, content.key, 'video/mp4', null);
      const response = await media(id);
      expect(response.status).toBe(200);
      await expect(response.arrayBuffer()).rejects.toThrow();
    });

    // Each `arrange` runs after the hook has stored a good entry and then removes or overwrites
    // it, so opening is what has to notice.
    it.each<[string, () => void, string]>([
      ['a missing entry', () => rmSync(entry), 'ENOENT'],
      [
        'a header alone',
        () => writeFileSync(entry, entryBytes(new Uint8Array(0), content.container.subarray(0, 24))),
        'Not a playable file',
      ],
      [
        'a file shorter than a header',
        () => writeFileSync(entry, Uint8Array.of(0, 0, 0, 0, 1)),
        'Not a playable file',
      ],
    ])('refuses to open %s', async (_, arrange, message) => {
      arrange();
      await expect(playbacks.open(scope, name, content.key, 'video/mp4', null)).rejects.toThrow(message);
    });

    // No entry exists under the name `x`, so looking on disk first would give ENOENT, as for the
    // missing entry above; the messages expected here show that the arguments are judged before
    // that.
    it('checks scope and name before touching the disk', async () => {
      await expect(playbacks.open('Anonymous', name, content.key, '', null)).rejects.toThrow(
        'Invalid cache scope',
      );
      await expect(playbacks.open(scope, 'x', content.key, '', null)).rejects.toThrow('Invalid cache name');
    });
  });
});

/** A BYOB reader read through one buffer of `size` bytes, handed back to it for every read. */
function readInto(reader: ReadableStreamBYOBReader, size: number) {
  let memory = new ArrayBuffer(size);
  return {
    async read() {
      const result = await reader.read(new Uint8Array(memory));
      // A read transfers the buffer and leaves the old `ArrayBuffer` detached; the same memory
      // comes back under the result's view. Without taking it over, the next `new
      // Uint8Array(memory)` would throw. This also means a caller must copy a piece before reading
      // on.
      if (result.value) memory = result.value.buffer;
      return result;
    },
  };
}

describe.each([
  ['on this thread', undefined],
  ['on worker threads', pool],
])('a long file decrypted %s', (_, decryptPool) => {
  // Twelve full chunks and a thirteenth of 1000 bytes, long enough that buffers have to be reused
  // to stay under the limit tested below.
  const long = makeContent(12 * CHUNK_SIZE + 1000);
  withEntry(decryptPool, long);

  const body = async (id: string, from: number) => {
    const response = await servePlayback(playbacks)(
      id,
      new Request(`orvo-media://${id}/`, { headers: { range: `bytes=${from}-` } }),
    );
    // Smaller than a piece, so a full chunk takes many reads and stays in use while later chunks
    // are being fetched.
    return readInto(response.body!.getReader({ mode: 'byob' }), 300_000);
  };

  it('is read through the media route into a few buffers, reused from chunk to chunk', async () => {
    // Watches this thread's allocations; only those of exactly one full frame are counted further
    // down.
    const fresh = vi.spyOn(Buffer, 'allocUnsafeSlow');
    const { id } = await playbacks.open(scope, name, long.key, 'video/mp4', null);
    const reader = await body(id, 0);
    const received: Uint8Array[] = [];
    for (let piece = await reader.read(); !piece.done; piece = await reader.read())
      received.push(piece.value.slice());
    const frames = fresh.mock.calls.filter(([size]) => size === FULL_FRAME_SIZE).length;
    fresh.mockRestore();
    expect(Buffer.concat(received).equals(long.plaintext)).toBe(true);
    // Twelve full chunks pass through, so a buffer allocated per chunk would exceed this bound.
    expect(frames).toBeLessThanOrEqual(6);
  });

  it('overwrites no chunk while a reader still holds it', async () => {
    const { id } = await playbacks.open(scope, name, long.key, 'video/mp4', null);
    // Two bodies and bridge reads interleaved, each holding its chunk while the others' read-ahead
    // and the cache's evictions hand buffers round.
    const starts = [0, 5 * CHUNK_SIZE + 7];
    const readers = await Promise.all(starts.map((from) => body(id, from)));
    const received: Uint8Array[][] = [[], []];
    // `open` starts at 2 only to enter the loop. Each round resets it and counts the readers that
    // still gave a piece, so the loop ends after a round in which both were done; the shorter body
    // may finish long before the other.
    for (let open = 2, turn = 0; open > 0; turn++) {
      open = 0;
      for (const [which, reader] of readers.entries()) {
        const piece = await reader.read();
        if (piece.done) continue;
        open++;
        received[which]!.push(piece.value.slice());
      }
      // Moves three pieces, three quarters of a chunk, per round and wraps at the end of the file,
      // so these reads keep asking for chunks away from where the two bodies stand.
      const at = (turn * 3 * MEDIA_PIECE_SIZE) % long.plaintext.length;
      expect(await playbacks.read(id, at, at + 100)).toEqual(long.plaintext.subarray(at, at + 100));
    }
    for (const [which, from] of starts.entries())
      expect(Buffer.concat(received[which]!).equals(long.plaintext.subarray(from))).toBe(true);
  });
});

describe('a read that could not be made', () => {
  withEntry(pool);

  it('fails that read but leaves the entry and the session as they were', async () => {
    const { id } = await playbacks.open(scope, name, content.key, 'video/mp4', null);
    // Rejects a single decrypt with a resource error, which says nothing about the stored bytes.
    // It goes in after the session is open, so it falls on the read of chunk 1 below.
    const failing = vi.spyOn(pool, 'decrypt').mockRejectedValueOnce(new Error('EMFILE: too many open files'));
    await expect(playbacks.read(id, CHUNK_SIZE, CHUNK_SIZE + 10)).rejects.toThrow('EMFILE');
    failing.mockRestore();
    expect(playbacks.status(id)?.failed).toBeNull();
    expect(existsSync(entry)).toBe(true);
    // The same range must work on a second try, so a failed attempt may not be remembered as the
    // chunk's result.
    expect(await playbacks.read(id, CHUNK_SIZE, CHUNK_SIZE + 10)).toEqual(
      content.plaintext.subarray(CHUNK_SIZE, CHUNK_SIZE + 10),
    );
  });
});

describe('chunks read again', () => {
  withEntry(pool);
  it('are decrypted once: overlapping reads, a warm chunk 0 and a return to it', async () => {
    // Installed before opening, so a decrypt made during `open` is counted as well. The spy still
    // calls the real method.
    const decrypts = vi.spyOn(pool, 'decrypt');
    const { id } = await playbacks.open(scope, name, content.key, 'video/mp4', null);
    for (const [start, end] of [
      [0, 10],
      [5, 20],
      [CHUNK_SIZE - 5, CHUNK_SIZE + 5],
      [2 * CHUNK_SIZE, 2 * CHUNK_SIZE + 10],
      [CHUNK_SIZE + 100, CHUNK_SIZE + 200],
      [0, 10],
    ])
      expect(await playbacks.read(id, start!, end!)).toEqual(content.plaintext.subarray(start, end));
    // The fourth argument is the chunk's index. The six reads touch chunks 0, 0, 0 and 1, 2, 1,
    // and 0 again, yet each index appears once, in the order of first use.
    expect(decrypts.mock.calls.map((call) => call[3])).toEqual([0, 1, 2]);
    decrypts.mockRestore();
  });
});

describe('the media route over a loopback connection', () => {
  withEntry(pool);
  let server: MediaServer | null = null;
  afterEach(async () => {
    vi.restoreAllMocks();
    await server?.close();
    server = null;
  });

  it.each<[string, number]>([
    ['the whole first chunk', 0],
    ['the first chunk’s last 1000 bytes, less than one send buffer', CHUNK_SIZE - 1000],
  ])('sends %s while the next chunk is still decrypting', async (_, from) => {
    // Bound before the spy replaces the method, so the mock can still run the real decryption.
    const decrypt = pool.decrypt.bind(pool);
    // A placeholder for the type checker's sake; the promise's executor runs at once and puts the
    // real resolver in its place.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const decrypts = vi.spyOn(pool, 'decrypt').mockImplementation(async (...job) => {
      // Chunk 0 passes straight through, while later chunks wait until the test calls `release`.
      if (job[3] > 0) await held;
      return decrypt(...job);
    });
    const { id } = await playbacks.open(scope, name, content.key, 'video/mp4', null);
    server = await MediaServer.start(servePlayback(playbacks));
    const pieces: Buffer[] = [];
    let received = 0;
    // The plain HTTP client reports pieces as they arrive, which lets the test see what was
    // delivered before the response has ended.
    const ended = new Promise<void>((resolve, reject) =>
      get(server!.url(id), { headers: { range: `bytes=${from}-` } }, (response) => {
        response.on('data', (piece: Buffer) => {
          pieces.push(piece);
          received += piece.length;
        });
        response.on('end', resolve);
        response.on('error', reject);
      }).on('error', reject),
    );
    // Met only if the first chunk's bytes reach the client while chunk 1 is held. A server that
    // waited for more data before sending would never get here, which is why the 1000-byte case is
    // tried too.
    await until(() => received === CHUNK_SIZE - from);
    // Chunk 1 was already requested while chunk 0 was being sent, but chunk 2 was not, so at this
    // point the read-ahead is one chunk deep.
    expect(decrypts.mock.calls.map((call) => call[3])).toEqual([0, 1]);
    release();
    await ended;
    expect(Buffer.concat(pieces).equals(content.plaintext.subarray(from))).toBe(true);
  });
});
