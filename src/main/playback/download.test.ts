/*
 * Runs playback sessions against a local storage server and a real vault directory, checking what
 * a download leaves on disk, what its status says and what readers get meanwhile. Most tests
 * follow one path: serve some content with a chosen behaviour, open a session on its link, bring
 * the download to a known point, then read or look at the files. `pauseAt` holds a response at an
 * exact byte and `release` lets it go on, so the tests wait for a state instead of guessing at
 * timing. The vault, the playbacks and the entry path are shared variables, set afresh before each
 * test.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { CHUNK_SIZE, DecryptPool, FULL_FRAME_SIZE, frameAt } from '../../node/container/index.ts';
import type { DownloadOptions } from '../../common/bridge/values.ts';
import { Vault } from '../encryptedCache/vault.ts';
import { hostLocations } from '../locations.ts';
import { HEADER_SIZE } from '../../common/container/constants.js';
import { entryPrefix } from '../../common/vaultEntry.ts';
import { entryBytes, makeContent, noncesOf, until } from '../testing/fixtures.ts';
import type { Content } from '../testing/fixtures.ts';
import { homeForEachTest, storageForFile } from '../testing/perTest.ts';
import type { LinkBehaviour } from '../testing/storageServer.ts';
import { servePlayback } from './media.ts';
import { Playbacks } from './playbacks.ts';

const scope = '0b1d7e2c-8f4a-4c3e-9a6b-5d2f1e0c7a98';
const name = 'c'.repeat(64);
const prefix = entryPrefix(Uint8Array.of(7, 7, 7));
/** Nine chunks: room for far reads and for more range chunks than the session keeps. */
const big = makeContent(8 * CHUNK_SIZE + 1000);
/**
 * Three chunks: two full ones and a last one of 1,611,392 bytes.
 */
const small = makeContent(10_000_000);

const bigNonces = noncesOf(big, 9);

const storage = storageForFile();
const home = homeForEachTest('download-');
let vault: Vault;
let playbacks: Playbacks;
let entry: string;

beforeEach(() => {
  // Platform and environment are passed in, so the vault's place follows from the test's own home
  // directory and not from the machine running the tests.
  vault = new Vault(hostLocations({ platform: 'linux', env: {}, homeDirectory: home() }));
  playbacks = home.closeAtEnd(
    new Playbacks({ vault, mediaUrl: (id) => `http://127.0.0.1:1/orvo-media/${id}/` }),
  );
  entry = vault.contentPath(scope, name);
});

const serve = (content: Content, behaviour?: LinkBehaviour) => storage.serve(name, content, behaviour);

/**
 * The caller's options are spread last, so they override the defaults. Without `nonces` a session
 * has no list to fetch far chunks with, and its reads wait for the download. The result carries
 * the handle's fields, such as `id` and the media `url`, with the live session beside them.
 */
async function openSession(content: Content, download: Partial<DownloadOptions> & { url: string }) {
  const handle = await playbacks.open(scope, name, content.key, 'video/mp4', {
    prefix,
    nonces: null,
    ...download,
  });
  return { ...handle, session: playbacks.get(handle.id)! };
}

/**
 * The session's download over one connection, the stream that opened it: for faults that the
 * opening stream meets and further connections would go around.
 */
function onOneConnection() {
  // Takes the place of the playbacks that `beforeEach` made, so it has to run before the test
  // opens its session.
  playbacks = home.closeAtEnd(
    new Playbacks({ vault, mediaUrl: (id) => `http://127.0.0.1:1/orvo-media/${id}/`, connections: 1 }),
  );
}

/**
 * Resolves on success and on failure alike, so a test must still check which one it got. The
 * session has to remain open meanwhile, because each poll looks it up by id.
 */
const settled = (id: string) => until(() => playbacks.get(id)!.done || playbacks.get(id)!.failed !== null);

describe('a downloading session', () => {
  it('verifies as it arrives, then gives the file its entry name', async () => {
    const { url } = serve(small, { pieceSize: 100_000 });
    const { id, url: address, session } = await openSession(small, { url });
    expect(address).toBe(`http://127.0.0.1:1/orvo-media/${id}/`);
    expect(session.path).toBe(`${entry}.part`);
    await settled(id);
    // These counts are container bytes, without the entry's prefix. The frames start at byte 24
    // and each adds 21 bytes to its plaintext, so three chunks give 10,000,000 + 24 + 3 × 21 =
    // 10,000,087.
    expect(playbacks.status(id)).toEqual({
      received: 10_000_087,
      total: 10_000_087,
      done: true,
      failed: null,
      urlWanted: false,
    });
    expect(session.path).toBe(entry);
    expect(existsSync(`${entry}.part`)).toBe(false);
    expect(Buffer.from(readFileSync(entry)).equals(entryBytes(Uint8Array.of(7, 7, 7), small.container))).toBe(
      true,
    );
    // A negative start counts back from the end of the plaintext, and a null end means up to the
    // end. This read comes after the rename, so it is answered from the finished entry.
    expect(Buffer.from(await playbacks.read(id, -22, null)).equals(small.plaintext.subarray(-22))).toBe(true);
    expect(session.url).toBeNull();
  });

  // Each of these is found out while the session is being opened, so the caller gets a rejected
  // `open` and no session. For a 429, a detail sent by storage takes the place of the general
  // wording.
  it.each<[string, LinkBehaviour, string]>([
    [
      '429 with a detail',
      { refuse: { status: 429, json: { detail: 'Daily limit reached.' } } },
      'Download refused: Daily limit reached.',
    ],
    ['429 without one', { refuse: { status: 429 } }, 'Download refused: Too many downloads.'],
    ['another refusal', { refuse: { status: 404 } }, 'Download failed: 404'],
    ['an expired link', { expired: true }, 'Download failed: 403'],
    ['a body too short for a chunk', { body: new Uint8Array(30) }, 'Not a playable file'],
    ['no Content-Length', { noLength: true }, 'Not a playable file'],
  ])('fails the open on %s', async (_, behaviour, message) => {
    const { url } = serve(small, behaviour);
    await expect(openSession(small, { url })).rejects.toThrow(message);
  });

  it('plays through the media route while storage delivers slowly, waiting for each chunk', async () => {
    const { url } = serve(small, { pieceSize: 256 * 1024, pieceDelayMs: 2 });
    const { id, session } = await openSession(small, { url });
    const response = await servePlayback(playbacks)(
      id,
      new Request('http://x/', { headers: { range: 'bytes=100-' } }),
    );
    expect(response.status).toBe(206);
    // Looked at before the body is read: the response is handed out while chunks are still to
    // come, and reading the body is what waits for them.
    expect(session.ready).toBeLessThan(3);
    const body = new Uint8Array(await response.arrayBuffer());
    expect(Buffer.from(body).equals(small.plaintext.subarray(100))).toBe(true);
  });

  it('fails the open with the connection error when storage cannot be reached', async () => {
    await expect(openSession(small, { url: 'http://127.0.0.1:1/none' })).rejects.toThrow(/ECONNREFUSED/);
  });

  it('stops when the body ends one chunk short, keeping the .part file and its verified chunks', async () => {
    onOneConnection();
    // The second argument is the plaintext length. Frame 2 starts at 24 + 2 × 4,194,325 =
    // 8,388,674, so the body ends exactly after chunks 0 and 1.
    const cut = frameAt(2, 10_000_000).offset;
    const { url, path: linkPath } = serve(small, { cutAt: cut, pauseAt: cut });
    const { id, session } = await openSession(small, { url });
    // Lets both whole frames arrive before the response is ended, so the count checked below is
    // exact.
    await until(() => session.received === cut);
    storage.server.release(linkPath);
    await settled(id);
    expect(playbacks.status(id)).toMatchObject({
      done: false,
      failed: 'stopped',
      received: frameAt(2, 10_000_000).offset,
    });
    expect(existsSync(`${entry}.part`)).toBe(true);
    expect(await playbacks.read(id, CHUNK_SIZE, CHUNK_SIZE + 5)).toEqual(
      small.plaintext.subarray(CHUNK_SIZE, CHUNK_SIZE + 5),
    );
    // Chunk 2 never arrived and the download has ended, so the read is rejected instead of waiting
    // for good.
    await expect(playbacks.read(id, 2 * CHUNK_SIZE, 2 * CHUNK_SIZE + 5)).rejects.toThrow('Playback ended');
  });

  it('turns corrupt on a chunk altered on the way: the .part file goes and waiting readers fail', async () => {
    // The pause lies at the start of frame 1 and the altered byte 500 bytes into it. Chunk 0 can
    // be verified and a reader can start waiting for chunk 1 before the bad byte is sent.
    const { url } = serve(small, {
      alterAt: frameAt(1, 10_000_000).offset + 500,
      pauseAt: frameAt(1, 10_000_000).offset,
    });
    const { id, session } = await openSession(small, { url });
    await until(() => session.ready === 1);
    const waiting = playbacks.read(id, CHUNK_SIZE, CHUNK_SIZE + 1);
    // The server knows a link by its path and query, which are taken from the URL here.
    storage.server.release(new URL(url).pathname + new URL(url).search);
    await expect(waiting).rejects.toThrow('Playback ended');
    expect(playbacks.status(id)).toMatchObject({ failed: 'corrupt', done: false });
    // Unlike a stopped download, a corrupt one keeps no partial file for a later session to
    // resume.
    expect(existsSync(`${entry}.part`)).toBe(false);
  });

  it('stops on request: verified chunks keep playing, later ones end, the .part file stays', async () => {
    onOneConnection();
    const { url, path: linkPath } = serve(small, { pauseAt: frameAt(1, 10_000_000).offset });
    const { id, session } = await openSession(small, { url });
    await until(() => session.ready === 1);
    playbacks.stopDownload(id);
    await settled(id);
    // Released only after the session has settled, so the failure comes from the stop request and
    // not from anything the response did afterwards.
    storage.server.release(linkPath);
    expect(playbacks.status(id)?.failed).toBe('stopped');
    expect(await playbacks.read(id, 0, 3)).toEqual(small.plaintext.subarray(0, 3));
    await expect(playbacks.read(id, CHUNK_SIZE, CHUNK_SIZE + 1)).rejects.toThrow('Playback ended');
    expect(existsSync(`${entry}.part`)).toBe(true);
  });

  it('ends waiting readers with "Playback ended" when closed, and leaves the .part file', async () => {
    const { url, path: linkPath } = serve(small, { pauseAt: 1000 });
    const { id } = await openSession(small, { url });
    // Only 1000 bytes are sent, less than one frame, so even a read of the first byte has to wait.
    const waiting = playbacks.read(id, 0, 1);
    playbacks.closeSession(id);
    // The handler is attached in the same turn as the close, so the rejection of `waiting` is
    // never left unhandled.
    await expect(waiting).rejects.toThrow('Playback ended');
    storage.server.release(linkPath);
    expect(existsSync(`${entry}.part`)).toBe(true);
  });
});

/**
 * One pool serves every test that runs on the workers, so it is closed after the whole file and
 * not after each test.
 */
const checkingPool = new DecryptPool(2);
afterAll(() => checkingPool.close());

// Frames are checked a few at once, and on the decryption workers where the host has them; only
// the frames before the first bad one may ever count as ready.
describe.each<[string, DecryptPool | undefined]>([
  ['on the host’s thread', undefined],
  ['on the decryption workers', checkingPool],
])('a download checked %s', (_where, pool) => {
  // Runs after the outer `beforeEach`, so it can build on that test's vault while replacing its
  // playbacks. An undefined `pool` gives the case without workers.
  beforeEach(() => {
    playbacks = home.closeAtEnd(
      new Playbacks({ vault, mediaUrl: (id) => `http://127.0.0.1:1/orvo-media/${id}/`, pool }),
    );
  });

  it('completes whole, every chunk ready', async () => {
    const { url } = serve(big);
    const { id, session } = await openSession(big, { url });
    await settled(id);
    expect(playbacks.status(id)).toMatchObject({ done: true, failed: null });
    expect(session.ready).toBe(9);
    expect(Buffer.from(readFileSync(entry)).equals(entryBytes(Uint8Array.of(7, 7, 7), big.container))).toBe(
      true,
    );
  });

  // Covers an early chunk, a middle one and the last. Chunk 8 holds only 1000 plaintext bytes, so
  // its frame is 1021 bytes long and an alteration at 700 still falls inside it.
  it.each([1, 5, 8])('turns corrupt on chunk %i altered, never counting it or any after it', async (bad) => {
    const { url } = serve(big, { alterAt: frameAt(bad, big.plaintext.length).offset + 700 });
    const { id, session } = await openSession(big, { url });
    await session.downloadEnded;
    expect(playbacks.status(id)).toMatchObject({ failed: 'corrupt', done: false });
    // `ready` never goes back: had it passed the bad chunk at any time, it would show here.
    expect(session.ready).toBeLessThanOrEqual(bad);
    expect(existsSync(`${entry}.part`)).toBe(false);
    expect(existsSync(entry)).toBe(false);
  });
});

describe('a read under way while the download takes its entry name', () => {
  it('reads on under the new name and leaves the file alone', async () => {
    // Worker threads that hold every read of a chunk already verified (the download's own checks
    // go on) until the test lets them go, so a read queued under the `.part` name runs only after
    // the rename.
    const real = new DecryptPool(1);
    // The promise's executor runs at once and puts its resolver here, so `open` is the real one
    // well before the test calls it.
    let open = () => undefined as void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let verified = 0;
    const pool = {
      decrypt: async (...args: Parameters<DecryptPool['decrypt']>) => {
        // The fourth argument is compared as the chunk's index. While `verified` is 0 nothing is
        // held. Once it is 2, a read of chunk 1 waits at the gate, while the download's check of
        // chunk 2 passes and lets the download finish.
        if (args[3] < verified) await gate;
        return real.decrypt(...args);
      },
    } as unknown as DecryptPool;
    playbacks = home.closeAtEnd(
      new Playbacks({ vault, mediaUrl: (id) => `orvo-media://${id}/`, pool, connections: 1 }),
    );
    // Holds chunk 2 back, so the download cannot finish and rename the file before the read of
    // chunk 1 has been started.
    const cut = frameAt(2, 10_000_000).offset;
    const { url, path: linkPath } = serve(small, { pauseAt: cut });
    const { id, session } = await openSession(small, { url });
    await until(() => session.ready === 2);
    verified = 2;
    // Not awaited here: it cannot finish until `open()` is called, and the download must complete
    // in between.
    const reading = playbacks.read(id, CHUNK_SIZE, 2 * CHUNK_SIZE);
    storage.server.release(linkPath);
    await settled(id);
    expect(session.path).toBe(entry);
    // The rename has been confirmed by now, so the held decryption runs against a file whose
    // `.part` name is gone.
    open();
    expect(Buffer.from(await reading).equals(small.plaintext.subarray(CHUNK_SIZE, 2 * CHUNK_SIZE))).toBe(
      true,
    );
    expect(session.failed).toBeNull();
    expect(existsSync(entry)).toBe(true);
    await real.close();
  });
});

describe('resuming a .part file', () => {
  // The first 24 bytes of the container, two full frames and 1000 bytes of a third: 8,389,674
  // bytes, of which the last 1000 cannot be verified.
  const twoAndAPart = 24 + 2 * FULL_FRAME_SIZE + 1000;

  it('keeps two full frames, asks for the rest by range and cuts the partial frame off', async () => {
    // This file carries a two-byte prefix value, while the session is opened with 7, 7, 7. The
    // finished entry therefore shows whether the old file was kept or begun anew.
    writeFileSync(`${entry}.part`, entryBytes(Uint8Array.of(1, 1), big.container.subarray(0, twoAndAPart)));
    const { url, path: linkPath } = serve(big, { pieceSize: 1 << 20 });
    const { id, session } = await openSession(big, { url });
    // The range counts container bytes: 24 + 2 × 4,194,325 = 8,388,674. The old file's prefix
    // takes six bytes on disk, which `bodyStart` accounts for and the request leaves out.
    expect(storage.server.seen(linkPath).map((r) => r.range)).toEqual(['bytes=8388674-']);
    expect(session.bodyStart).toBe(6);
    expect(session.ready).toBe(2);
    await settled(id);
    expect(playbacks.status(id)).toMatchObject({ done: true, failed: null, received: big.container.length });
    expect(Buffer.from(readFileSync(entry)).equals(entryBytes(Uint8Array.of(1, 1), big.container))).toBe(
      true,
    );
    expect(Buffer.from(await playbacks.read(id, 0, 100)).equals(big.plaintext.subarray(0, 100))).toBe(true);
  });

  it('shows received going on from the kept frames', async () => {
    writeFileSync(`${entry}.part`, entryBytes(Uint8Array.of(1, 1), big.container.subarray(0, twoAndAPart)));
    // Storage sends no body bytes at all, so whatever `received` shows can only come from the kept
    // frames.
    const { url } = serve(big, { pauseAt: 0 });
    const { session } = await openSession(big, { url });
    expect(session.received).toBe(8_388_674);
    // Six bytes of prefix and the two verified frames remain; the 1000 trailing bytes are already
    // cut off when the open returns.
    expect(readFileSync(`${entry}.part`).length).toBe(6 + 8_388_674);
    session.stopDownload();
  });

  // The rows hold functions, so these large buffers are built when a case runs and not while the
  // tests are being collected. Since frames start at byte 24, the first row's cut leaves frame 0
  // just 24 bytes short of whole.
  it.each<[string, () => Uint8Array]>([
    [
      'less than one full frame',
      () => entryBytes(Uint8Array.of(1), big.container.subarray(0, FULL_FRAME_SIZE)),
    ],
    [
      'a last full chunk that no longer decrypts',
      () => entryBytes(Uint8Array.of(1), makeContent(3 * CHUNK_SIZE).container),
    ],
  ])('starts over from %s, rewriting the .part file with the new prefix', async (_, partial) => {
    onOneConnection();
    writeFileSync(`${entry}.part`, partial());
    const { url, path: linkPath } = serve(big);
    const { id } = await openSession(big, { url });
    await settled(id);
    expect(playbacks.status(id)).toMatchObject({ done: true, failed: null });
    // Looks at the last request, since an attempt to resume may have come before it. With one
    // connection, the last request is the download's own and not a range asked for by another
    // connection.
    expect(storage.server.seen(linkPath).at(-1)?.range).toBeNull();
    expect(Buffer.from(readFileSync(entry)).equals(entryBytes(Uint8Array.of(7, 7, 7), big.container))).toBe(
      true,
    );
  });

  it('starts over when storage does not answer the range', async () => {
    onOneConnection();
    writeFileSync(`${entry}.part`, entryBytes(Uint8Array.of(1, 1), big.container.subarray(0, twoAndAPart)));
    const { url, path: linkPath } = serve(big, { ignoreRange: true });
    const { id } = await openSession(big, { url });
    await settled(id);
    // The first request tries to resume; the second, without a range, fetches the whole body. The
    // old bytes are not kept, so the entry ends up with the new prefix.
    expect(storage.server.seen(linkPath).map((r) => r.range)).toEqual(['bytes=8388674-', null]);
    expect(Buffer.from(readFileSync(entry)).equals(entryBytes(Uint8Array.of(7, 7, 7), big.container))).toBe(
      true,
    );
  });
});

describe('far reads by range', () => {
  // Frame 3 starts at 24 + 3 × 4,194,325 = 12,582,999. An HTTP range includes its last byte, hence
  // 12,582,999 + 4,194,325 − 1 = 16,777,323.
  const frame3 = 'bytes=12582999-16777323';
  // Leaves out requests without a range, such as the one that opens a fresh download, so what
  // remains are the fetches of single frames.
  const ranges = (linkPath: string) =>
    storage.server.seen(linkPath).flatMap((r) => (r.range ? [r.range] : []));

  it('waits for a near chunk and fetches a far one by one range request', async () => {
    const { url, path: linkPath } = serve(big, { pauseAt: 1000 });
    const { id, session } = await openSession(big, { url, nonces: bigNonces });
    // With no chunk ready yet, chunk 2 still counts as near and chunk 3 as far. The near read is
    // left pending so that both are under way together.
    const near = playbacks.read(id, 2 * CHUNK_SIZE, 2 * CHUNK_SIZE + 10);
    const far = await playbacks.read(id, 3 * CHUNK_SIZE, 3 * CHUNK_SIZE + 10);
    expect(far).toEqual(big.plaintext.subarray(3 * CHUNK_SIZE, 3 * CHUNK_SIZE + 10));
    expect(session.ready).toBe(0);
    // The near read has been waiting all along, without a request of its own.
    expect(ranges(linkPath)).toEqual([frame3]);
    storage.server.release(linkPath);
    expect(await near).toEqual(big.plaintext.subarray(2 * CHUNK_SIZE, 2 * CHUNK_SIZE + 10));
  });

  it('decrypts a range-fetched chunk only once the stream header is on disk', async () => {
    const { url, path: linkPath } = serve(big, { pauseAt: 10 });
    const { id, session } = await openSession(big, { url, nonces: bigNonces });
    // Starts at −1 so that the check at the end cannot pass unless the read has really been
    // answered.
    let receivedWhenAnswered = -1;
    const far = playbacks
      .read(id, 5 * CHUNK_SIZE, 5 * CHUNK_SIZE + 1)
      .then((bytes) => ((receivedWhenAnswered = session.received), bytes));
    // The far frame is fetched while the download holds only part of the stream header.
    await until(() => ranges(linkPath).length === 1 && session.received === 10);
    storage.server.release(linkPath);
    expect(await far).toEqual(big.plaintext.subarray(5 * CHUNK_SIZE, 5 * CHUNK_SIZE + 1));
    expect(receivedWhenAnswered).toBeGreaterThanOrEqual(HEADER_SIZE);
  });

  it('ignores a nonce list of the wrong length: every read waits for the download', async () => {
    const { url, path: linkPath } = serve(big, { pauseAt: 1000 });
    // Dropping the first eight elements leaves a list that does not fit the nine chunks.
    const { id } = await openSession(big, { url, nonces: bigNonces.subarray(8) });
    const far = playbacks.read(id, 6 * CHUNK_SIZE, 6 * CHUNK_SIZE + 4);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A read that trusted the nonces would have asked for its frame by range at once.
    expect(ranges(linkPath)).toEqual([]);
    storage.server.release(linkPath);
    expect(await far).toEqual(big.plaintext.subarray(6 * CHUNK_SIZE, 6 * CHUNK_SIZE + 4));
  });

  it('shares one request between two readers of a far chunk, and keeps at most four', async () => {
    const { url, path: linkPath } = serve(big, { pauseAt: 1000 });
    const { id, session } = await openSession(big, { url, nonces: bigNonces });
    const media = servePlayback(playbacks);
    const [a, b] = await Promise.all([
      playbacks.read(id, 4 * CHUNK_SIZE, 4 * CHUNK_SIZE + 8),
      media(
        id,
        new Request('http://x/', {
          headers: { range: `bytes=${4 * CHUNK_SIZE + 8}-${4 * CHUNK_SIZE + 15}` },
        }),
      ).then(async (r) => new Uint8Array(await r.arrayBuffer())),
    ]);
    expect(Buffer.concat([a, b]).equals(big.plaintext.subarray(4 * CHUNK_SIZE, 4 * CHUNK_SIZE + 16))).toBe(
      true,
    );
    expect(ranges(linkPath)).toHaveLength(1);
    // Awaited one after another, so the order in which the chunks are kept, and later dropped, is
    // fixed.
    for (const index of [5, 6, 7]) await playbacks.read(id, index * CHUNK_SIZE, index * CHUNK_SIZE + 1);
    expect(session.remoteChunks).toEqual([4, 5, 6, 7]);
    await playbacks.read(id, 8 * CHUNK_SIZE, 8 * CHUNK_SIZE + 1);
    expect(session.remoteChunks).toEqual([5, 6, 7, 8]);
    await playbacks.read(id, 4 * CHUNK_SIZE, 4 * CHUNK_SIZE + 1);
    // One shared fetch for chunk 4, three for 5 to 7, one for 8, and one more for chunk 4, which
    // had been dropped to make room for 8.
    expect(ranges(linkPath)).toHaveLength(6);
    // Closed before the release, so the download does not carry on with the rest of the body.
    playbacks.closeSession(id);
    storage.server.release(linkPath);
  });

  it('on 403 raises urlWanted once, waits, and asks again after a new link', async () => {
    const { url, path: linkPath } = serve(big, { pauseAt: 1000 });
    const { id, session } = await openSession(big, { url, nonces: bigNonces });
    // The opening response is already under way and paused; the change meets the range request
    // that follows.
    storage.server.change(linkPath, { expired: true });
    const far = playbacks.read(id, 7 * CHUNK_SIZE, 7 * CHUNK_SIZE + 3);
    // Polls the session and not the status, because reading the status clears the flag, as the
    // next two checks show.
    await until(() => session.urlWanted);
    expect(playbacks.status(id)?.urlWanted).toBe(true);
    expect(playbacks.status(id)?.urlWanted).toBe(false);
    expect(session.url).toBeNull();
    const fresh = serve(big);
    playbacks.setUrl(id, fresh.url);
    expect(await far).toEqual(big.plaintext.subarray(7 * CHUNK_SIZE, 7 * CHUNK_SIZE + 3));
    // Chunk 7's frame starts at 24 + 7 × 4,194,325 = 29,360,299. The waiting read is repeated on
    // the new link without the reader asking again.
    expect(ranges(fresh.path)).toEqual(['bytes=29360299-33554623']);
    playbacks.closeSession(id);
    storage.server.release(linkPath);
  });

  it('lets a stopped session fetch far chunks again once given a new link', async () => {
    const { url, path: linkPath } = serve(big, { pauseAt: 1000 });
    const { id, session } = await openSession(big, { url, nonces: bigNonces });
    await until(() => session.received === 1000);
    playbacks.stopDownload(id);
    await settled(id);
    storage.server.release(linkPath);
    // Stopped and without a new link, the session cannot get chunk 5, so the read is rejected at
    // this point although the nonces are known.
    await expect(playbacks.read(id, 5 * CHUNK_SIZE, 5 * CHUNK_SIZE + 1)).rejects.toThrow('Playback ended');
    playbacks.setUrl(id, serve(big).url);
    expect(await playbacks.read(id, 5 * CHUNK_SIZE, 5 * CHUNK_SIZE + 2)).toEqual(
      big.plaintext.subarray(5 * CHUNK_SIZE, 5 * CHUNK_SIZE + 2),
    );
  });

  it('waits for the download when a range-fetched chunk was altered on the way', async () => {
    const { url, path: linkPath } = serve(big, { pauseAt: 1000 });
    const { id } = await openSession(big, { url, nonces: bigNonces });
    const far = serve(big, { alterAt: frameAt(3, big.plaintext.length).offset + 100 });
    // The opening response stays paused on the first link, while the far read's range request goes
    // to this one and meets the altered byte in frame 3.
    playbacks.setUrl(id, far.url);
    const read = playbacks.read(id, 3 * CHUNK_SIZE, 3 * CHUNK_SIZE + 5);
    await until(() => ranges(far.path).length === 1);
    // The download's own connections fetch from the same link: only that one answer was altered.
    storage.server.change(far.path, { alterAt: undefined });
    storage.server.release(linkPath);
    expect(await read).toEqual(big.plaintext.subarray(3 * CHUNK_SIZE, 3 * CHUNK_SIZE + 5));
    // A bad answer to a range request does not make the session corrupt; the reader gets the chunk
    // from the download instead.
    expect(playbacks.status(id)?.failed).toBeNull();
  });
});
