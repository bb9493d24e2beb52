import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { serialize } from 'node:v8';
import { CACHED_PAGE_SIZE } from '../src/client/components/mycontent/useCachedPages.ts';
import type { Identity } from '../src/client/identity/identity.ts';
import { BridgeRegistry } from '../src/main/bridge/registry.ts';
import { vaultHandlers } from '../src/main/encryptedCache/handlers.ts';
import { PART_SUFFIX, Vault, readHeader } from '../src/main/encryptedCache/vault.ts';
import { hostLocations } from '../src/main/locations.ts';
import { median } from './support.ts';

/** One vault size's host figures: the listing the Downloaded tab's first screen asks for, and a peer. */
export interface VaultFigures {
  entries: number;
  /** The first page: the first listing ever (the index is built), after a restart, and again. */
  firstEverMs: number;
  restartMs: number;
  warmMs: number;
  answerBytes: number;
  /** The longest an `appVersion` sent while the listing ran waited for its answer. */
  otherCallWaitMs: number;
  /** The listing as it was: every entry's size and header, read synchronously in one call. */
  peerMs: number;
  peerAnswerBytes: number;
}

/**
 * The host side of a vault of this many files: the first page through the bridge registry (as the
 * page calls it) on a host that never listed the vault, on a restarted one and on a warm one, with
 * `appVersion` calls sent every turn of the loop meanwhile, and the whole-vault synchronous listing
 * as the peer.
 */
export async function measureVault(home: string, identity: Identity, entries: number): Promise<VaultFigures> {
  const locations = hostLocations({ platform: 'linux', env: {}, homeDirectory: home });
  const host = () => {
    const registry = new BridgeRegistry();
    registry.registerAll({ ...vaultHandlers(new Vault(locations)), appVersion: () => '0.0.0' });
    return registry;
  };
  let registry = host();
  const firstPage = () => registry.invoke('listCacheEntries', [identity.uuid, 0, CACHED_PAGE_SIZE]);
  const timed = async () => {
    const start = performance.now();
    await firstPage();
    return performance.now() - start;
  };

  let running = true;
  let otherCallWaitMs = 0;
  const others = (async () => {
    while (running) {
      const sent = performance.now();
      await registry.invoke('appVersion', []);
      otherCallWaitMs = Math.max(otherCallWaitMs, performance.now() - sent);
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  const firstEverStart = performance.now();
  const answer = await firstPage();
  const firstEverMs = performance.now() - firstEverStart;
  registry = host();
  const restartMs = await timed();
  running = false;
  await others;
  const warmMs = median([await timed(), await timed(), await timed()]);

  const dir = new Vault(locations).dirFor(identity.uuid, 'content');
  const peerStart = performance.now();
  const peer = readdirSync(dir)
    .filter((name) => !name.endsWith(PART_SUFFIX))
    .map((name) => {
      const file = path.join(dir, name);
      return { name, size_bytes: statSync(file).size, header: readHeader(file) };
    });
  const peerMs = performance.now() - peerStart;

  return {
    entries,
    firstEverMs,
    restartMs,
    warmMs,
    answerBytes: serialize(answer).length,
    otherCallWaitMs,
    peerMs,
    peerAnswerBytes: serialize(peer).length,
  };
}
