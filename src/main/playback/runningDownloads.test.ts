/*
 * Checks which downloads a newly started host offers to resume, and that resuming asks storage
 * only for what is not yet on disk. Each test starts a download that storage holds at a chosen
 * byte, ends it or leaves it hanging, then builds a second host over the same directories. The two
 * hosts share nothing in memory, so what the second one knows comes from the list file and the
 * `.part` file. Waiting for the session to reach the held position comes first, since the outcome
 * depends on what had arrived by then.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_SIZE, FULL_FRAME_SIZE, frameAt } from '../../node/container/index.ts';
import { Vault } from '../encryptedCache/vault.ts';
import { hostLocations } from '../locations.ts';
import { entryPrefix } from '../../common/vaultEntry.ts';
import { makeContent, until } from '../testing/fixtures.ts';
import { homeForEachTest, storageForFile } from '../testing/perTest.ts';
import type { LinkBehaviour } from '../testing/storageServer.ts';
import { Playbacks } from './playbacks.ts';
import { RunningDownloads } from './runningDownloads.ts';

const scope = '0b1d7e2c-8f4a-4c3e-9a6b-5d2f1e0c7a98';
const name = 'd'.repeat(64);
const HEADER = Uint8Array.of(9, 8, 7);
const content = makeContent(3 * CHUNK_SIZE + 5000);

const storage = storageForFile();
const home = homeForEachTest('running-');

/** A host as it starts: its vault and its playbacks over the same directories every time. */
function startHost() {
  // Within a test, each start gets the same home directory, which is what lets a later host find
  // the earlier one's files.
  const locations = hostLocations({ platform: 'linux', env: {}, homeDirectory: home() });
  const vault = new Vault(locations);
  return home.closeAtEnd(
    new Playbacks({
      vault,
      mediaUrl: (id) => `orvo-media://${id}/`,
      running: new RunningDownloads(locations.dataDirectory, vault),
    }),
  );
}

const serve = (behaviour?: LinkBehaviour) => storage.serve(name, content, behaviour);

const download = (playbacks: Playbacks, url: string) =>
  playbacks.open(scope, name, content.key, 'video/mp4', { url, prefix: entryPrefix(HEADER), nonces: null });

describe('downloads cut off by the host stopping', () => {
  it('are listed at the next start with their header, and resume from the last verified chunk', async () => {
    // A hundred bytes into frame 2: chunks 0 and 1 can be verified, and the `.part` file ends in a
    // partial frame that resuming has to cut off.
    const held = frameAt(2, content.plaintext.length).offset + 100;
    const first = serve({ pauseAt: held });
    const before = startHost();
    const { id } = await download(before, first.url);
    await until(() => before.get(id)!.ready === 2);
    // The host goes away without a word to its sessions, as a quit does.

    const after = startHost();
    expect(after.interrupted(scope)).toEqual([{ name, header: HEADER }]);
    expect(after.interrupted('anonymous')).toEqual([]);
    const again = serve();
    const resumed = await download(after, again.url);
    // Two whole frames are kept, so the range starts behind the 24-byte stream header and those
    // two. The offset counts from the container's start, leaving out the entry prefix that
    // precedes it in the file, and the partial third frame is fetched again from its beginning.
    expect(storage.server.seen(again.path).map((request) => request.range)).toEqual([
      `bytes=${24 + 2 * FULL_FRAME_SIZE}-`,
    ]);
    await until(() => after.get(resumed.id)!.done);
    // Holds as soon as the session is done, even if the list entry is not removed yet: the
    // finished file was renamed, and an entry without its `.part` file is passed over.
    expect(after.interrupted(scope)).toEqual([]);
    storage.server.release(first.path);
  });

  it('are stopped by the host closing, their files closed and left listed for the next start', async () => {
    const first = serve({ pauseAt: frameAt(2, content.plaintext.length).offset + 100 });
    const before = startHost();
    const { id } = await download(before, first.url);
    // Taken before closing, because the closed host no longer finds the session by its id.
    const session = before.get(id)!;
    await until(() => session.ready === 2);
    await before.close();
    // This is the one failure that leaves the entry listed; a corrupt download would be removed
    // from it.
    expect(session.failed).toBe('stopped');
    expect(before.get(id)).toBeUndefined();
    expect(startHost().interrupted(scope)).toEqual([{ name, header: HEADER }]);
    storage.server.release(first.path);
  });

  it('name the listing of a guest’s download, which has no header to name it', async () => {
    const first = serve({ pauseAt: frameAt(1, content.plaintext.length).offset + 100 });
    const before = startHost();
    const guest = { url: first.url, prefix: entryPrefix(new Uint8Array(0)), nonces: null };
    const { id } = await before.open('anonymous', name, content.key, 'video/mp4', {
      ...guest,
      listingId: 'free00001',
    });
    await until(() => before.get(id)!.ready === 1);

    const after = startHost();
    expect(after.interrupted('anonymous')).toEqual([
      { name, header: new Uint8Array(0), listingId: 'free00001' },
    ]);
    const again = serve();
    const resumed = await after.open('anonymous', name, content.key, 'video/mp4', {
      ...guest,
      url: again.url,
      listingId: 'free00001',
    });
    expect(storage.server.seen(again.path).map((request) => request.range)).toEqual([
      `bytes=${24 + FULL_FRAME_SIZE}-`,
    ]);
    await until(() => after.get(resumed.id)!.done);
    expect(after.interrupted('anonymous')).toEqual([]);
    storage.server.release(first.path);
  });

  it.each<[string, (playbacks: Playbacks, id: string, linkPath: string) => Promise<void> | void]>([
    ['stopped by the client', (playbacks, id) => playbacks.stopDownload(id)],
    ['closed by the client', (playbacks, id) => playbacks.closeSession(id)],
    [
      'altered on the way',
      async (playbacks, id, linkPath) => {
        storage.server.release(linkPath);
        // The host attached its removal to this same promise when it opened the download, so the
        // entry is gone from the list before this wait goes on.
        await playbacks.get(id)!.downloadEnded;
        expect(playbacks.get(id)!.failed).toBe('corrupt');
      },
    ],
  ])('are not those %s', async (_case, end) => {
    // The pause comes before the altered byte, so the download is still under way, with no chunk
    // verified, when each case ends it.
    const link = serve({ pauseAt: 1000, alterAt: CHUNK_SIZE });
    const playbacks = startHost();
    const { id } = await download(playbacks, link.url);
    await end(playbacks, id, link.path);
    storage.server.release(link.path);
    expect(startHost().interrupted(scope)).toEqual([]);
  });

  it('include one whose connection was lost, since a quit ends downloads the same way', async () => {
    // Pausing and cutting at the same byte lets the test see exactly these bytes received before
    // the release ends the connection.
    const cut = frameAt(1, content.plaintext.length).offset + 10;
    const link = serve({ cutAt: cut, pauseAt: cut });
    const playbacks = startHost();
    const { id } = await download(playbacks, link.url);
    await until(() => playbacks.get(id)!.received === cut);
    storage.server.release(link.path);
    await until(() => playbacks.get(id)!.failed === 'stopped');
    expect(startHost().interrupted(scope)).toEqual([{ name, header: HEADER }]);
  });
});
