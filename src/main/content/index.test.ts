/*
 * Runs the content host over a temporary home and a local storage server, calling its operations
 * through a `BridgeRegistry`. The first case follows one entry along its whole path: playback
 * downloads it into the cache, and an export then reads it from there, so the download has to
 * finish before the export starts. The second checks that disallowed addresses are refused before
 * a request goes out. Both cases work in the same home and scope, so they use different entry
 * names.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeContract } from '../../common/bridge/contract.ts';
import { BridgeRegistry } from '../bridge/registry.ts';
import { closeInReverse } from '../closable.ts';
import { hostLocations } from '../locations.ts';
import { entryBytes, makeContent } from '../testing/fixtures.ts';
import { StorageServer } from '../testing/storageServer.ts';
import { createContentHost, type ContentHost } from './index.ts';

const scope = 'anonymous';
const name = 'f'.repeat(64);
const content = makeContent(5_000_000);
let home: string;
let storage: StorageServer;
const hosts: ContentHost[] = [];

beforeAll(async () => {
  home = mkdtempSync(path.join(tmpdir(), 'content-'));
  storage = await StorageServer.start();
});
afterAll(async () => {
  // The hosts close first, because their sessions may still be reading from the storage server and
  // writing under the home that the next two steps take away.
  await closeInReverse(hosts);
  await storage.close();
  rmSync(home, { recursive: true, force: true });
});

/** The content host over the test home, its operations registered as the bridge registers them. */
function contentHost(serviceOrigin: string) {
  const locations = hostLocations({ platform: 'linux', env: {}, homeDirectory: home });
  const host = createContentHost(
    locations,
    {
      // This address is only compared as text; the test passes its media request straight to
      // `host.media`.
      mediaUrl: (id) => `http://127.0.0.1:9/orvo-media/${id}/`,
      downloadsDirectory: () => home,
      // Both dialogs accept the path they are offered, so an export lands in the home directory
      // under its suggested name.
      showSaveDialog: async ({ defaultPath }) => defaultPath,
      showFolderDialog: async ({ defaultPath }) => defaultPath,
      showItemInFolder: async () => undefined,
    },
    serviceOrigin,
  );
  // Recorded at once, so that `afterAll` closes the host even when a case fails halfway.
  hosts.push(host);
  const registry = new BridgeRegistry();
  registry.registerAll(host.handlers);
  return { locations, host, registry };
}

describe('the content host', () => {
  it('registers its operations and serves a download, its media and an export through them', async () => {
    const { locations, host, registry } = contentHost(storage.origin);
    // Both lists follow the contract's order, so the comparison fails on a missing handler as well
    // as on an extra one.
    const ours = Object.keys(bridgeContract).filter((operation) =>
      /^(storage|cache|playback|export|listCache|listInterrupted|deleteCache|clearCache|getCachedPreview|savePreview)/.test(
        operation,
      ),
    );
    expect(registry.operations).toEqual(ours);

    const url = storage.link('/c?sig=1', { body: content.container });
    // With an empty header and an empty container, what remains is just the part of an entry that
    // stands before its container.
    const prefix = entryBytes(new Uint8Array(0), new Uint8Array(0));
    const handle = (await registry.invoke('playbackOpen', [
      scope,
      name,
      content.key,
      'video/webm',
      { url, prefix },
    ])) as {
      id: string;
      url: string;
    };
    expect(handle.url).toBe(`http://127.0.0.1:9/orvo-media/${handle.id}/`);
    // `end` is exclusive, as in `subarray`: 10 to 20 gives the ten bytes 10 to 19, already
    // decrypted.
    const media = await host.media(handle.id, new Request(`${handle.url}?start=10&end=20`));
    expect(Buffer.from(await media.arrayBuffer()).equals(content.plaintext.subarray(10, 20))).toBe(true);
    // Waits for the session to report `done`, so that the listing and the export below meet a
    // complete entry.
    for (;;) {
      const status = (await registry.invoke('playbackStatus', [handle.id])) as { done: boolean };
      if (status.done) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await registry.invoke('playbackClose', [handle.id]);
    // The total of 1 relies on this case running first, as the next one opens a further entry in
    // the same scope.
    expect(await registry.invoke('listCacheEntries', [scope, 0, 10])).toMatchObject({ total: 1 });

    const id = (await registry.invoke('exportCacheEntry', [
      scope,
      name,
      content.key,
      'movie.webm',
    ])) as string;
    // `outcome` is null while the export runs. The end is reported once, so it is checked on the
    // very read that returns it.
    for (;;) {
      const status = (await registry.invoke('exportStatus', [id])) as { outcome: string | null };
      if (status.outcome) {
        expect(status.outcome).toBe('saved');
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(Buffer.from(readFileSync(path.join(home, 'movie.webm'))).equals(content.plaintext)).toBe(true);

    // Makes a leftover directory by hand. Building the host does not run the purge, so the test
    // calls it as a start-up would.
    mkdirSync(path.join(locations.dataDirectory, 'preview-cache'), { recursive: true });
    host.purgeStaleCacheFiles();
    expect(existsSync(path.join(locations.dataDirectory, 'preview-cache'))).toBe(false);
  });

  it('downloads only from the service origin and https, never another loopback server', async () => {
    const other = await StorageServer.start();
    try {
      const { registry } = contentHost(storage.origin);
      const body = new Uint8Array(1000).fill(7);
      const ours = storage.link('/pull?sig=1', { body });
      const id = (await registry.invoke('storageDownloadStart', [ours])) as string;
      expect(await registry.invoke('storageDownloadNext', [id])).toEqual(body);

      const prefix = entryBytes(new Uint8Array(0), new Uint8Array(0));
      // Opened from an allowed address, so that `playbackSetUrl` below has a live session and can
      // be refused for the address alone.
      const handle = (await registry.invoke('playbackOpen', [
        scope,
        'e'.repeat(64),
        content.key,
        'video/webm',
        { url: storage.link('/c2?sig=1', { body: content.container }), prefix },
      ])) as { id: string };
      // The same server under three addresses: plain http on another port, https on its loopback
      // address, and https by the name localhost. The last two show that https alone does not
      // admit an address.
      const elsewhere = [
        other.link('/index.html', { body }),
        other.link('/index.html', { body }).replace('http:', 'https:'),
        `https://localhost:${new URL(other.origin).port}/index.html`,
      ];
      for (const url of elsewhere) {
        const refused = /^Download address not allowed: /;
        await expect(registry.invoke('storageDownloadStart', [url])).rejects.toThrow(refused);
        await expect(
          registry.invoke('playbackOpen', [
            scope,
            'a'.repeat(64),
            content.key,
            'video/webm',
            { url, prefix },
          ]),
        ).rejects.toThrow(refused);
        await expect(registry.invoke('playbackSetUrl', [handle.id, url])).rejects.toThrow(refused);
      }
      // Had the check come after the connection, the plain http address would have left a request
      // here.
      expect(other.requests).toEqual([]);
      await registry.invoke('playbackClose', [handle.id]);
    } finally {
      await other.close();
    }
  });
});
