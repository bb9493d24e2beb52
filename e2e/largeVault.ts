import { randomBytes } from 'node:crypto';
import { utimesSync, writeFileSync } from 'node:fs';
import { listingFixture } from '../src/common/api/listingFixture.ts';
import { downloadHeaderPrefix } from '../src/client/localCache/contentHeader.ts';
import { contentLabel, locate } from '../src/client/localCache/locate.ts';
import type { Identity } from '../src/client/identity/identity.ts';
import { Vault } from '../src/main/encryptedCache/vault.ts';
import { hostLocations } from '../src/main/locations.ts';

/** The title of the vault's nth entry, counted from the newest. */
export const libraryTitle = (n: number) => `Library file ${String(n + 1).padStart(5, '0')}`;

/**
 * Fills the vault of a host living in `home` with `count` downloaded files of the account, each
 * written as the page writes one (its sealed header, under the name the page gives the label), with
 * a small body: listing reads only headers. Entry n is the nth newest, a second apart.
 */
export async function fillVault(home: string, identity: Identity, count: number): Promise<void> {
  const vault = new Vault(hostLocations({ platform: 'linux', env: {}, homeDirectory: home }));
  const key = new Uint8Array(randomBytes(32));
  const body = new Uint8Array(randomBytes(1024));
  const newest = Date.now() / 1000 - 60;
  for (let n = 0; n < count; n++) {
    const id = `lib${String(n).padStart(6, '0')}`;
    const listing = listingFixture({ id, title: libraryTitle(n), seller_uuid: identity.uuid });
    const startedAt = new Date((newest - n) * 1000);
    const prefix = await downloadHeaderPrefix(identity, listing, key, startedAt);
    const { scope, name } = await locate(identity, contentLabel(id));
    const file = vault.contentPath(scope, name);
    writeFileSync(file, Buffer.concat([prefix, body]));
    utimesSync(file, newest - n, newest - n);
  }
}
