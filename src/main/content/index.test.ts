import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeContract } from '../../common/bridge/contract.ts';
import { BridgeRegistry } from '../bridge/registry.ts';
import { hostLocations } from '../locations.ts';
import { entryBytes, makeContent } from '../testing/fixtures.ts';
import { StorageServer } from '../testing/storageServer.ts';
import { createContentHost, type ContentHost } from './index.ts';

const scope = 'anonymous';
const name = 'f'.repeat(64);
const content = makeContent(5_000_000);
let home: string;
let storage: StorageServer;
let host: ContentHost | undefined;

beforeAll(async () => {
  home = mkdtempSync(path.join(tmpdir(), 'content-'));
  storage = await StorageServer.start();
});
afterAll(async () => {
  await host?.close();
  await storage.close();
  rmSync(home, { recursive: true, force: true });
});

describe('the content host', () => {
  it('registers its operations and serves a download, its media and an export through them', async () => {
    const locations = hostLocations({ platform: 'linux', env: {}, homeDirectory: home });
    host = createContentHost(locations, {
      mediaUrl: (id) => `http://127.0.0.1:9/orvo-media/${id}/`,
      downloadsDirectory: () => home,
      showSaveDialog: async ({ defaultPath }) => defaultPath,
    });
    const registry = new BridgeRegistry();
    registry.registerAll(host.handlers);
    const ours = Object.keys(bridgeContract).filter((operation) =>
      /^(storage|cache|playback|export|listCache|listInterrupted|deleteCache|clearCache|getCachedPreview|savePreview)/.test(
        operation,
      ),
    );
    expect(registry.operations).toEqual(ours);

    const url = storage.link('/c?sig=1', { body: content.container });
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
    const media = await host.media(handle.id, new Request(`${handle.url}?start=10&end=20`));
    expect(Buffer.from(await media.arrayBuffer()).equals(content.plaintext.subarray(10, 20))).toBe(true);
    for (;;) {
      const status = (await registry.invoke('playbackStatus', [handle.id])) as { done: boolean };
      if (status.done) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await registry.invoke('playbackClose', [handle.id]);
    expect(await registry.invoke('listCacheEntries', [scope])).toHaveLength(1);

    const id = (await registry.invoke('exportCacheEntry', [
      scope,
      name,
      content.key,
      'movie.webm',
    ])) as string;
    for (;;) {
      const status = (await registry.invoke('exportStatus', [id])) as { outcome: string | null };
      if (status.outcome) {
        expect(status.outcome).toBe('saved');
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(Buffer.from(readFileSync(path.join(home, 'movie.webm'))).equals(content.plaintext)).toBe(true);

    mkdirSync(path.join(locations.dataDirectory, 'preview-cache'), { recursive: true });
    host.purgeStaleCacheFiles();
    expect(existsSync(path.join(locations.dataDirectory, 'preview-cache'))).toBe(false);
  });
});
