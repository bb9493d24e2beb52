/**
 * An export that is killed half way: starts exporting a vault entry into `<home>/Downloads`, says
 * "writing" once the first bytes are out, then blocks its own thread so the export stops there.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CHUNK_SIZE } from '../../node/container/index.ts';
import { Exports } from '../encryptedCache/export.ts';
import { ExportJournal } from '../encryptedCache/exportJournal.ts';
import { Vault } from '../encryptedCache/vault.ts';
import { hostLocations } from '../locations.ts';
import { entryBytes, makeContent, until } from './fixtures.ts';

const [home, journalFile] = process.argv.slice(2) as [string, string];
const downloads = path.join(home, 'Downloads');
mkdirSync(downloads, { recursive: true });
const vault = new Vault(hostLocations({ platform: 'linux', env: {}, homeDirectory: home }));
const name = 'c'.repeat(64);
const content = makeContent(16 * CHUNK_SIZE);
writeFileSync(vault.contentPath('anonymous', name), entryBytes(new Uint8Array(0), content.container));
const exports = new Exports(
  vault,
  {
    downloadsDirectory: () => downloads,
    showSaveDialog: async ({ defaultPath }) => defaultPath,
    showFolderDialog: async () => null,
    showItemInFolder: async () => undefined,
  },
  new ExportJournal(journalFile),
  1,
);
const id = (await exports.start('anonymous', name, content.key, 'clip.mp4'))!;
await until(() => (exports.status(id)?.written ?? 0) > 0);
process.stdout.write('writing\n');
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
