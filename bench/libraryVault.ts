import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { serialize } from 'node:v8';
import { CACHED_PAGE_SIZE } from '../src/client/components/mycontent/useCachedPages.ts';
import type { Identity } from '../src/client/identity/identity.ts';
import { BridgeRegistry } from '../src/main/bridge/registry.ts';
import { vaultHandlers } from '../src/main/encryptedCache/handlers.ts';
import { PART_SUFFIX, Vault, readHeader } from '../src/main/encryptedCache/vault.ts';
import { hostLocations } from '../src/main/locations.ts';

/** One vault size's host figures: the listing the Downloaded tab's first screen asks for, and a peer. */
export interface VaultFigures {
  entries: number;
  /** The first page, on a host that has not listed this vault yet, and again once it has. */
  coldMs: number;
  warmMs: number;
  answerBytes: number;
  /** The longest an `appVersion` sent while the listing ran waited for its answer. */
  otherCallWaitMs: number;
  /** The listing as it was: every entry's size and header, read synchronously in one call. */
  peerMs: number;
  peerAnswerBytes: number;
}

/**
 * The host side of a vault of this many files: a fresh host's first page through the bridge
 * registry (as the page calls it), `appVersion` calls sent every turn of the loop while it runs,
 * and the whole-vault synchronous listing as the peer.
 */
export async function measureVault(home: string, identity: Identity, entries: number): Promise<VaultFigures> {
  const locations = hostLocations({ platform: 'linux', env: {}, homeDirectory: home });
  const registry = new BridgeRegistry();
  registry.registerAll({ ...vaultHandlers(new Vault(locations)), appVersion: () => '0.0.0' });
  const firstPage = () => registry.invoke('listCacheEntries', [identity.uuid, 0, CACHED_PAGE_SIZE]);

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
  const coldStart = performance.now();
  const answer = await firstPage();
  const coldMs = performance.now() - coldStart;
  running = false;
  await others;

  const warmStart = performance.now();
  await firstPage();
  const warmMs = performance.now() - warmStart;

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
    coldMs,
    warmMs,
    answerBytes: serialize(answer).length,
    otherCallWaitMs,
    peerMs,
    peerAnswerBytes: serialize(peer).length,
  };
}
