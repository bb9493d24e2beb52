import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { CHUNK_SIZE, FULL_FRAME_SIZE, HEADER_SIZE, frameAt } from '../../node/container/index.ts';
import { Vault } from '../encryptedCache/vault.ts';
import { hostLocations } from '../locations.ts';
import { entryPrefix } from '../../common/vaultEntry.ts';
import { entryBytes, makeContent, noncesOf, until } from '../testing/fixtures.ts';
import { homeForEachTest, storageForFile } from '../testing/perTest.ts';
import type { LinkBehaviour } from '../testing/storageServer.ts';
import { WINDOW_CHUNKS } from './parallelBody.ts';
import { Playbacks } from './playbacks.ts';

const scope = 'anonymous';
const header = Uint8Array.of(5, 5);
/** Twelve chunks: three rounds over four connections, and room past the window. */
const content = makeContent(11 * CHUNK_SIZE + 5000);
const chunks = 12;
/** Per connection: about a quarter of a second per chunk. */
const slow: LinkBehaviour = { bytesPerSecond: 16_000_000 };

const storage = storageForFile();
const home = homeForEachTest('parallel-');
let vault: Vault;
let playbacks: Playbacks;

beforeEach(() => {
  vault = new Vault(hostLocations({ platform: 'linux', env: {}, homeDirectory: home() }));
  playbacks = home.closeAtEnd(new Playbacks({ vault, mediaUrl: (id) => `orvo-media://${id}/` }));
  storage.server.downloadLimit = null;
  storage.server.peakDownloads = 0;
});

let names = 0;
async function download(behaviour: LinkBehaviour = {}, nonces: Uint8Array<ArrayBuffer> | null = null) {
  const name = (++names).toString(16).padStart(64, '0');
  const link = storage.serve(name, content, behaviour);
  const handle = await playbacks.open(scope, name, content.key, 'video/mp4', {
    url: link.url,
    prefix: entryPrefix(header),
    nonces,
  });
  const session = playbacks.get(handle.id)!;
  const finished = () => until(() => session.done || session.failed !== null, 30_000);
  return { ...link, id: handle.id, session, entry: vault.contentPath(scope, name), finished };
}

/** Ranges asked of `path`, as [first, last] pairs. */
function ranges(path: string): [number, number][] {
  return storage.server.seen(path).flatMap(({ range }) => {
    const bounds = /^bytes=(\d+)-(\d+)$/.exec(range ?? '');
    return bounds ? [[Number(bounds[1]), Number(bounds[2])] as [number, number]] : [];
  });
}

/** The chunk whose frame a range lies in. */
const chunkOf = (offset: number) => Math.floor((offset - HEADER_SIZE) / FULL_FRAME_SIZE);

function expectWhole(entry: string) {
  expect(Buffer.from(readFileSync(entry)).equals(entryBytes(header, content.container))).toBe(true);
}

describe('a download over several connections', () => {
  it('fetches each later chunk once by its own range, four at a time, and writes the file whole', async () => {
    const { path, session, entry, finished } = await download(slow);
    await finished();
    expect(session.failed).toBeNull();
    expectWhole(entry);
    expect(storage.server.peakDownloads).toBe(4);
    const asked = ranges(path);
    // Chunk-aligned: every range is exactly one frame, and no frame is asked for twice.
    for (const [first, last] of asked) {
      const frame = frameAt(chunkOf(first), content.plaintext.length);
      expect([first, last]).toEqual([frame.offset, frame.offset + frame.length - 1]);
    }
    const askedChunks = asked.map(([first]) => chunkOf(first));
    expect(new Set(askedChunks).size).toBe(askedChunks.length);
    // The opening stream brought the first chunks; ranges brought the rest.
    expect(askedChunks).not.toContain(0);
    expect(askedChunks).toContain(chunks - 1);
  });

  it('shares the host’s four connections between two downloads, which storage would refuse a fifth', async () => {
    storage.server.downloadLimit = 4;
    const [one, two] = await Promise.all([download(slow), download(slow)]);
    await Promise.all([one.finished(), two.finished()]);
    expect([one.session.failed, two.session.failed]).toEqual([null, null]);
    expectWhole(one.entry);
    expectWhole(two.entry);
    expect(storage.server.peakDownloads).toBe(4);
    // Neither was left with the one connection it opened with.
    expect(ranges(one.path).length).toBeGreaterThan(0);
    expect(ranges(two.path).length).toBeGreaterThan(0);
  });

  it('falls back to the one opening stream when storage answers a range with the whole file', async () => {
    const { path, session, entry, finished } = await download({ ...slow, ignoreRange: true });
    await finished();
    expect(session.failed).toBeNull();
    expectWhole(entry);
    // The first tries found out; no chunk was asked for by range after them.
    const tried = storage.server.seen(path).filter(({ range }) => range !== null);
    expect(tried.length).toBeLessThanOrEqual(3);
    expect(storage.server.seen(path)).toHaveLength(tried.length + 1);
  });

  it('narrows to one connection when storage refuses a second one, and still completes', async () => {
    storage.server.downloadLimit = 1;
    const { session, entry, finished, id } = await download(slow);
    await finished();
    expect(playbacks.status(id)).toMatchObject({ done: true, failed: null });
    expect(session.received).toBe(content.container.length);
    expectWhole(entry);
    expect(storage.server.peakDownloads).toBe(1);
  });

  it('asks for a fresh link when the one it has expires midway, and goes on over the new one', async () => {
    const { path, session, entry, finished, id } = await download(slow);
    await until(() => session.ready >= 3);
    storage.server.change(path, { expired: true });
    await until(() => session.urlWanted);
    expect(playbacks.status(id)).toMatchObject({ urlWanted: true, failed: null, done: false });
    const fresh = storage.serve('fresh', content, slow);
    playbacks.setUrl(id, fresh.url);
    await finished();
    expect(session.failed).toBeNull();
    expectWhole(entry);
    expect(ranges(fresh.path).length).toBeGreaterThan(0);
  });

  it(`holds at most ${WINDOW_CHUNKS} chunks past what it has written while an earlier one is slow`, async () => {
    const held = frameAt(1, content.plaintext.length).offset + 1000;
    const { path, session, entry, finished } = await download({ pauseAt: held });
    await until(() => ranges(path).length >= WINDOW_CHUNKS - 1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Chunk 1 comes by the paused opening stream; ranges bring 2 .. 6 and nothing further, each
    // on its own thread, so in whatever order they reach storage.
    expect(
      ranges(path)
        .map(([first]) => chunkOf(first))
        .sort((a, b) => a - b),
    ).toEqual([2, 3, 4, 5, 6]);
    expect(session.ready).toBe(1);
    storage.server.release(path);
    await finished();
    expectWhole(entry);
  });

  it('gives a reader’s far chunk a connection at once, and asks again for the chunk it took it from', async () => {
    const { path, id, session, entry, finished } = await download(
      // Two seconds a chunk: the four connections are all still busy when the read comes.
      { bytesPerSecond: 2_000_000 },
      noncesOf(content, chunks),
    );
    await until(() => storage.server.downloads === 4);
    // Long enough for every connection to have brought part of its chunk.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const far = 11 * CHUNK_SIZE;
    const read = await playbacks.read(id, far, far + 100);
    expect(read).toEqual(content.plaintext.subarray(far, far + 100));
    await finished();
    expect(session.failed).toBeNull();
    expectWhole(entry);
    // The chunk that gave up its connection went on later from where it had come to.
    const resumed = ranges(path).filter(
      ([first]) => first !== frameAt(chunkOf(first), content.plaintext.length).offset,
    );
    expect(resumed).toHaveLength(1);
  });
});
