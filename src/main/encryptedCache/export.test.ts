/*
 * Runs `Exports` over a vault in a temporary home, with a shell whose dialogs the test answers. A
 * typical case writes an entry file by hand, starts an export, polls its status until an outcome
 * appears, then compares the target folder's listing and bytes. The shared variables are rebuilt
 * before each test, and a test that wants another dialog answer sets `answer` before it calls
 * `start` or `startMany`. Later blocks cover several entries going to one folder, the naming and
 * creation of part files, and the clean-up after a killed process.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { CHUNK_SIZE, frameAt } from '../../node/container/index.ts';
import { hostLocations } from '../locations.ts';
import { entryBytes, makeContent, until } from '../testing/fixtures.ts';
import { homeForEachTest } from '../testing/perTest.ts';
import { Exports, MAX_PROPOSED_NAME_BYTES, proposedName } from './export.ts';
import type { ExportShell } from './export.ts';
import { EXPORT_JOURNAL_NAME, ExportJournal } from './exportJournal.ts';
import { createPartFile, partFileBeside } from '../files/partFile.ts';
import { createContentHost } from '../content/index.ts';
import { Vault } from './vault.ts';

const account = '0b1d7e2c-8f4a-4c3e-9a6b-5d2f1e0c7a98';
const name = 'd'.repeat(64);
/**
 * Four frames, numbered 0 to 3, the last one short. The damage cases below rely on this when they
 * cut at frame 3 and alter frame 2.
 */
const content = makeContent(3 * CHUNK_SIZE + 12_345);
const home = homeForEachTest('export-');
let downloads: string;
let vault: Vault;
let dialogs: string[];
/**
 * Stands for the user: takes the proposed path and returns the chosen one, or null for a cancelled
 * dialog.
 */
let answer: (proposed: string) => string | null;
let shown: string[];
let journal: ExportJournal;
let exports: Exports;

beforeEach(() => {
  downloads = path.join(home(), 'Downloads');
  mkdirSync(downloads);
  vault = new Vault(hostLocations({ platform: 'linux', env: {}, homeDirectory: home() }));
  dialogs = [];
  answer = (proposed) => proposed;
  shown = [];
  // Records the proposal, then answers it. `answer` is looked up at each call, so a test can
  // replace it after the shell is built.
  const ask = async ({ defaultPath }: { defaultPath: string }) => (
    dialogs.push(defaultPath),
    answer(defaultPath)
  );
  const shell: ExportShell = {
    downloadsDirectory: () => downloads,
    showSaveDialog: ask,
    showFolderDialog: ask,
    showItemInFolder: async (file) => void shown.push(file),
  };
  // Kept outside the downloads folder, whose exact listing the tests compare.
  journal = new ExportJournal(path.join(home(), 'exports.json'));
  exports = home.closeAtEnd(new Exports(vault, shell, journal, 2));
});

/**
 * Writes the entry straight to its place in the vault, without a download or a check of its
 * content, which is how the tests plant damaged containers.
 */
function store(scope: string, header: Uint8Array, container = content.container, entry = name): void {
  writeFileSync(vault.contentPath(scope, entry), entryBytes(header, container));
}

const sameBytes = (file: string, plaintext: Uint8Array) => Buffer.from(readFileSync(file)).equals(plaintext);

async function finish(id: string) {
  // This first read may already take the end, which is given out once. Later reads then answer
  // null, and without the `??` below that null would replace the end and the wait would not
  // finish.
  let status = exports.status(id);
  await until(() => {
    status = exports.status(id) ?? status;
    return status?.outcome != null;
  });
  return status!;
}

describe('export', () => {
  // The two headers differ in length, so the container starts at a different offset in each file.
  it.each([
    ['an account entry', account, Uint8Array.of(1, 2, 3)],
    ['a guest entry with an empty header', 'anonymous', new Uint8Array(0)],
  ])('saves %s decrypted under the chosen name, reporting the end once', async (_, scope, header) => {
    store(scope, header);
    const id = await exports.start(scope, name, content.key, 'clip.mp4');
    expect(dialogs).toEqual([path.join(downloads, 'clip.mp4')]);
    const final = await finish(id!);
    expect(final).toEqual({
      written: content.plaintext.length,
      total: content.plaintext.length,
      files: 1,
      saved: 1,
      outcome: 'saved',
      folder: downloads,
    });
    expect(exports.status(id!)).toBeNull();
    expect(Buffer.from(readFileSync(path.join(downloads, 'clip.mp4'))).equals(content.plaintext)).toBe(true);
    // The exact listing also shows that the part file is gone once the export is saved.
    expect(readdirSync(downloads)).toEqual(['clip.mp4']);
  });

  // Both kinds of slash separate components, whatever the platform. 'a/' ends in an empty
  // component, so it becomes 'download' rather than 'a'.
  it.each([
    ['../../etc/clip.mp4', 'clip.mp4'],
    ['C:\\Users\\x\\clip.mp4', 'clip.mp4'],
    ['a/', 'download'],
    ['..', 'download'],
    ['', 'download'],
  ])('proposes only the last component of %j', (suggested, proposed) => {
    expect(proposedName(suggested)).toBe(proposed);
  });

  // The limit counts UTF-8 bytes, not characters: 200 'é' take 400 bytes, and 80 emoji with
  // '.webm' take 325. A short extension survives and the stem is cut to make room, so '.webm'
  // leaves the limit less 5 bytes, rounded down to whole four-byte characters. An extension too
  // long to keep is cut like the rest of the name.
  it.each([
    ['251 ASCII bytes', 'a'.repeat(247) + '.mp4', 'a'.repeat(MAX_PROPOSED_NAME_BYTES - 4) + '.mp4'],
    ['200 two-byte characters', 'é'.repeat(200), 'é'.repeat(Math.floor(MAX_PROPOSED_NAME_BYTES / 2))],
    [
      'four-byte characters cut at a character boundary',
      '😀'.repeat(80) + '.webm',
      '😀'.repeat(Math.floor((MAX_PROPOSED_NAME_BYTES - 5) / 4)) + '.webm',
    ],
    ['a name holding NUL and control characters', 'cl\u0000ip\n\u0007.mp4', 'clip.mp4'],
    ['only control characters', '\u0000\u001f', 'download'],
    [
      'an over-long extension, cut with the rest',
      'a.' + 'b'.repeat(300),
      'a.' + 'b'.repeat(MAX_PROPOSED_NAME_BYTES - 2),
    ],
  ])('proposes a name the file system takes for %s', (_, suggested, proposed) => {
    const name = proposedName(suggested);
    expect(name).toBe(proposed);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_PROPOSED_NAME_BYTES);
  });

  // These paths come from the dialog's answer, so the limits on the proposed name do not apply to
  // them. `start` still returns an id, and the failure shows up as the outcome.
  it.each([
    ['a name too long for the file system', () => path.join(downloads, 'a'.repeat(256))],
    ['a name holding NUL', () => path.join(downloads, 'cl\u0000ip.mp4')],
    ['a folder that does not exist', () => path.join(downloads, 'gone', 'clip.mp4')],
  ])('ends "failed" when the chosen path is %s, and the host goes on', async (_, chosen) => {
    store(account, new Uint8Array(0));
    answer = chosen;
    const id = (await exports.start(account, name, content.key, 'clip.mp4'))!;
    expect(await finish(id)).toMatchObject({ outcome: 'failed' });
    expect(readdirSync(downloads)).toEqual([]);
  });

  it('answers null and registers nothing when the dialog is cancelled', async () => {
    store(account, new Uint8Array(0));
    answer = () => null;
    expect(await exports.start(account, name, content.key, 'clip.mp4')).toBeNull();
    expect(readdirSync(downloads)).toEqual([]);
  });

  it('fails a bad scope or name before the dialog, and an unplayable entry after it', async () => {
    // The capital letter alone makes this scope invalid.
    await expect(exports.start('Anonymous', name, content.key, 'x')).rejects.toThrow('Invalid cache scope');
    await expect(exports.start(account, 'x', content.key, 'x')).rejects.toThrow('Invalid cache name');
    expect(dialogs).toEqual([]);
    // Nothing is stored yet, so the missing file is noticed only when the entry is read, after the
    // dialog.
    await expect(exports.start(account, name, content.key, 'x')).rejects.toThrow('ENOENT');
    // So short a container has no positive plaintext length, which `playableSize` reports with
    // this message.
    store(account, new Uint8Array(0), content.container.subarray(0, 24));
    await expect(exports.start(account, name, content.key, 'x')).rejects.toThrow('Not a playable file');
    // Of the four calls, only the two with a valid scope and name reached the dialog.
    expect(dialogs).toHaveLength(2);
  });

  it('cancels: outcome "cancelled", nothing at the chosen path, no .part file left', async () => {
    store(account, new Uint8Array(0));
    const id = (await exports.start(account, name, content.key, 'clip.mp4'))!;
    // A cancelled export still reports an end through `status`, so the listing is read only after
    // that end has come.
    exports.cancel(id);
    expect(await finish(id)).toMatchObject({ outcome: 'cancelled' });
    expect(readdirSync(downloads)).toEqual([]);
  });

  it('closing cancels an export under way and resolves only once its .part file is gone', async () => {
    store(account, new Uint8Array(0));
    await exports.start(account, name, content.key, 'clip.mp4');
    // The status is not polled here: the folder is read straight after `close`, which must
    // therefore have waited for the removal itself.
    await exports.close();
    expect(readdirSync(downloads)).toEqual([]);
  });

  // Each damaged container still has a length that `start` accepts, so an id is returned and the
  // failure comes during the export. Cutting at the offset of frame 3 leaves three whole,
  // unaltered frames, which nothing but the absence of the last one gives away.
  it.each<[string, () => Uint8Array]>([
    [
      'a cut-off last frame',
      () => content.container.subarray(0, frameAt(3, content.plaintext.length).offset),
    ],
    ['a last frame cut short', () => content.container.subarray(0, content.container.length - 100)],
    [
      'an altered chunk',
      () => {
        // Works on a copy, because `content` is shared by the other tests.
        const altered = Uint8Array.from(content.container);
        // Flips a single bit 77 bytes into the third frame, leaving the container's length and the
        // frames around it as they were.
        altered[frameAt(2, content.plaintext.length).offset + 77]! ^= 1;
        return altered;
      },
    ],
  ])('fails on %s, leaves nothing at the chosen path and keeps the entry', async (_, container) => {
    store(account, new Uint8Array(0), container());
    const id = (await exports.start(account, name, content.key, 'clip.mp4'))!;
    expect(await finish(id)).toMatchObject({ outcome: 'failed' });
    expect(readdirSync(downloads)).toEqual([]);
    expect(existsSync(vault.contentPath(account, name))).toBe(true);
  });

  it("leaves what sits at <chosen>.part alone: a file of the user's and a link out of the folder", async () => {
    store(account, new Uint8Array(0));
    const outside = path.join(home(), 'outside.txt');
    writeFileSync(outside, 'not to be overwritten');
    writeFileSync(path.join(downloads, 'holiday.png.part'), "the user's own");
    // Opening this name for writing would follow the link and overwrite the file outside the
    // folder. The export's own part file carries random digits before '.part', so it does not meet
    // either of these.
    symlinkSync(outside, path.join(downloads, 'clip.mp4.part'));
    for (const [chosen, suggested] of [
      ['holiday.png', 'holiday.png'],
      ['clip.mp4', 'clip.mp4'],
    ] as const) {
      const id = (await exports.start(account, name, content.key, suggested))!;
      expect(await finish(id)).toMatchObject({ outcome: 'saved' });
      expect(Buffer.from(readFileSync(path.join(downloads, chosen))).equals(content.plaintext)).toBe(true);
    }
    expect(readFileSync(path.join(downloads, 'holiday.png.part'), 'utf8')).toBe("the user's own");
    // Reads the link itself, showing that it was neither replaced by a file nor pointed elsewhere.
    expect(readlinkSync(path.join(downloads, 'clip.mp4.part'))).toBe(outside);
    expect(readFileSync(outside, 'utf8')).toBe('not to be overwritten');
    expect(readdirSync(downloads).sort()).toEqual([
      'clip.mp4',
      'clip.mp4.part',
      'holiday.png',
      'holiday.png.part',
    ]);
  });

  it('fails with the wrong key', async () => {
    store(account, new Uint8Array(0));
    const id = (await exports.start(account, name, makeContent(1).key, 'clip.mp4'))!;
    // `written` stays 0 because a key from other content fails on the first chunk.
    expect(await finish(id)).toMatchObject({ outcome: 'failed', written: 0 });
  });
});

describe('export of several entries into one folder', () => {
  const names = ['a', 'b', 'c'].map((letter) => letter.repeat(64));
  // The sizes vary the last frame: a partial one after three full chunks, one of 5 bytes, and a
  // full one where the length is an exact multiple of the chunk size.
  const contents = [content, makeContent(CHUNK_SIZE + 5), makeContent(2 * CHUNK_SIZE)];
  const items = (suggested: string[]) =>
    names.map((entry, i) => ({ name: entry, key: contents[i]!.key, suggestedName: suggested[i]! }));

  beforeEach(() => {
    names.forEach((entry, i) => store(account, Uint8Array.of(9), contents[i]!.container, entry));
  });

  it('saves each decrypted in the chosen folder, adding " (n)" to a name taken by then, even by a dangling link', async () => {
    const folder = path.join(downloads, 'picked');
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'sea.mp4'), "the user's own");
    // The link's target does not exist, so a check that follows links would call this name free.
    // The second 'clip.mp4' finds the plain name taken by the first and ' (1)' by this link, and
    // so becomes 'clip (2).mp4'. 'sea.mp4' needs only ' (1)'.
    symlinkSync(path.join(home(), 'nowhere'), path.join(folder, 'clip (1).mp4'));
    answer = () => folder;
    const id = (await exports.startMany(account, items(['clip.mp4', 'clip.mp4', 'sea.mp4'])))!;
    // One dialog serves all three files, and it opens at the downloads folder.
    expect(dialogs).toEqual([downloads]);
    const total = contents.reduce((sum, c) => sum + c.plaintext.length, 0);
    expect(await finish(id)).toEqual({ written: total, total, files: 3, saved: 3, outcome: 'saved', folder });
    expect(readdirSync(folder).sort()).toEqual([
      'clip (1).mp4',
      'clip (2).mp4',
      'clip.mp4',
      'sea (1).mp4',
      'sea.mp4',
    ]);
    expect(sameBytes(path.join(folder, 'clip.mp4'), contents[0]!.plaintext)).toBe(true);
    expect(sameBytes(path.join(folder, 'clip (2).mp4'), contents[1]!.plaintext)).toBe(true);
    expect(readlinkSync(path.join(folder, 'clip (1).mp4'))).toBe(path.join(home(), 'nowhere'));
    expect(sameBytes(path.join(folder, 'sea (1).mp4'), contents[2]!.plaintext)).toBe(true);
    expect(readFileSync(path.join(folder, 'sea.mp4'), 'utf8')).toBe("the user's own");
  });

  it('gives two exports running at once into one folder names of their own', async () => {
    const [first, second] = await Promise.all([
      exports.startMany(account, items(['x.mp4', 'x.mp4', 'x.mp4']).slice(0, 1)),
      exports.startMany(account, items(['x.mp4', 'x.mp4', 'x.mp4']).slice(0, 1)),
    ]);
    await Promise.all([finish(first!), finish(second!)]);
    // Either export may claim the plain name first, so only the pair of names is compared, not
    // which export got which.
    expect(readdirSync(downloads).sort()).toEqual(['x (1).mp4', 'x.mp4']);
  });

  it('stops the rest on cancel, removing the file under way and keeping those saved', async () => {
    let id = '';
    const parts: string[] = [];
    // Bound to the journal so that the replacement below can still make the real record before it
    // acts.
    const add = journal.add.bind(journal);
    // The cancel comes as the second file's part is made, before any of its chunks is written.
    journal.add = (part) => {
      add(part);
      parts.push(part);
      if (parts.length === 2) exports.cancel(id);
    };
    const started = exports.startMany(account, items(['one.mp4', 'two.mp4', 'three.mp4']));
    // `id` has to be set before the second part file is made, as the replaced `add` passes it to
    // `cancel`.
    id = (await started)!;
    expect(await finish(id)).toMatchObject({ outcome: 'cancelled', files: 3, saved: 1, folder: downloads });
    // Two parts and no third: the cancel also kept the last entry from being started.
    expect(parts.map((part) => path.basename(part))).toEqual([
      expect.stringMatching(/^one\.mp4\.[0-9a-f]{12}\.part$/),
      expect.stringMatching(/^two\.mp4\.[0-9a-f]{12}\.part$/),
    ]);
    expect(readdirSync(downloads)).toEqual(['one.mp4']);
    expect(sameBytes(path.join(downloads, 'one.mp4'), contents[0]!.plaintext)).toBe(true);
  });

  it('ends "failed" at an entry that does not decrypt, keeping the files saved before it', async () => {
    const wrong = items(['one.mp4', 'two.mp4', 'three.mp4']);
    // Only the middle key is wrong, so one file is saved before the failure and the last is not
    // attempted.
    wrong[1] = { ...wrong[1]!, key: makeContent(1).key };
    const id = (await exports.startMany(account, wrong))!;
    expect(await finish(id)).toMatchObject({ outcome: 'failed', saved: 1 });
    expect(readdirSync(downloads)).toEqual(['one.mp4']);
  });

  it('answers null when the folder dialog is cancelled, and fails a bad name before it', async () => {
    answer = () => null;
    expect(await exports.startMany(account, items(['a', 'b', 'c']))).toBeNull();
    // The bad name comes last, after three valid ones, so this passes only if the whole list is
    // checked before the dialog opens.
    const bad = [...items(['a', 'b', 'c']), { name: 'x', key: content.key, suggestedName: 'x' }];
    await expect(exports.startMany(account, bad)).rejects.toThrow('Invalid cache name');
    // The one dialog belongs to the cancelled call above.
    expect(dialogs).toHaveLength(1);
    expect(readdirSync(downloads)).toEqual([]);
  });
});

describe('showing an export in its folder', () => {
  it('shows the first file the export saved, even once its end was reported', async () => {
    store(account, new Uint8Array(0));
    const id = (await exports.start(account, name, content.key, 'clip.mp4'))!;
    // Reading the end makes later `status` calls answer null, yet the id must still lead to the
    // saved file.
    await finish(id);
    await exports.showInFolder(id);
    expect(shown).toEqual([path.join(downloads, 'clip.mp4')]);
  });

  // The ids come from functions because the second case needs the vault and exports that
  // `beforeEach` builds, which do not exist while the table is being read.
  it.each([
    ['an id no export had', async () => 'no-such-export'],
    [
      'an export that saved nothing',
      async () => {
        store(account, new Uint8Array(0));
        const id = (await exports.start(account, name, makeContent(1).key, 'clip.mp4'))!;
        await finish(id);
        return id;
      },
    ],
  ])('fails with a coded error for %s, showing nothing', async (_, id) => {
    await expect(exports.showInFolder(await id())).rejects.toMatchObject({ code: 'unknownExport' });
    expect(shown).toEqual([]);
  });
});

describe("the export's part file", () => {
  it('is named at random beside the chosen file, within the 255 bytes of a name', () => {
    const chosen = path.join(downloads, 'clip.mp4');
    const first = partFileBeside(chosen);
    expect(path.dirname(first)).toBe(downloads);
    expect(path.basename(first)).toMatch(/^clip\.mp4\.[0-9a-f]{12}\.part$/);
    expect(partFileBeside(chosen)).not.toBe(first);
    // The name is 127 times 2 bytes plus a dot, exactly 255. The added dot, 12 digits and '.part'
    // take 18, leaving at most 237 bytes, which is 118 whole 'é'. The pattern below would reject a
    // character cut in half.
    const long = path.basename(partFileBeside(path.join(downloads, 'é'.repeat(127) + '.')));
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(255);
    expect(long).toMatch(/^é+\.[0-9a-f]{12}\.part$/);
  });

  it.each([
    ['a file', (at: string) => writeFileSync(at, 'kept')],
    ['a link to a file outside', (at: string) => symlinkSync(path.join(home(), 'outside.txt'), at)],
    ['a dangling link', (at: string) => symlinkSync(path.join(home(), 'nowhere'), at)],
  ])('is never opened when %s sits at its name', async (_, place) => {
    writeFileSync(path.join(home(), 'outside.txt'), 'kept');
    const at = path.join(downloads, 'clip.mp4.0123456789ab.part');
    place(at);
    // `lstat` describes the link itself rather than its target, so a link swapped for a file would
    // show.
    const before = lstatSync(at);
    // Exclusive creation fails on any existing name, even a dangling link, where an ordinary
    // create would go through the link.
    await expect(createPartFile(at)).rejects.toThrow('EEXIST');
    expect(lstatSync(at)).toMatchObject({ ino: before.ino, size: before.size });
    expect(readFileSync(path.join(home(), 'outside.txt'), 'utf8')).toBe('kept');
    // A create that followed the dangling link would have made its target here.
    expect(existsSync(path.join(home(), 'nowhere'))).toBe(false);
  });
});

describe('export after a kill -9', () => {
  it('removes the part file the killed export left at the next start, and nothing else', async () => {
    const locations = hostLocations({ platform: 'linux', env: {}, homeDirectory: home() });
    // This must be the path `createContentHost` gives its own journal, or the purge below would
    // find no record of the part file.
    const journalFile = path.join(locations.dataDirectory, EXPORT_JOURNAL_NAME);
    // Ends in '.part' but is in no journal: removal has to go by the recorded paths, not by the
    // suffix.
    writeFileSync(path.join(downloads, 'someone-elses.part'), 'not ours');
    // The export runs in a process of its own, since SIGKILL would otherwise end the test runner
    // too. The signal cannot be caught, so the child gets no chance to tidy up.
    const child = spawn(process.execPath, [
      '--import',
      'tsx',
      path.join(import.meta.dirname, '../testing/exportChild.ts'),
      home(),
      journalFile,
    ]);
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    await until(() => output === 'writing\n', 20_000);
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    // Confirms that a part file really was left behind, without which the last check would prove
    // nothing.
    expect(readdirSync(downloads).sort()).toEqual([
      expect.stringMatching(/^clip\.mp4\.[0-9a-f]{12}\.part$/),
      'someone-elses.part',
    ]);

    const shell = {
      mediaUrl: () => '',
      downloadsDirectory: () => downloads,
      showSaveDialog: async () => null,
      showFolderDialog: async () => null,
      showItemInFolder: async () => undefined,
    };
    // A new host over the same locations plays the part of the next start. The purge takes the
    // leftovers from the journal file, the only thing it shares with the killed process besides
    // the folders.
    createContentHost(locations, shell, 'https://market.example').purgeStaleCacheFiles();
    expect(readdirSync(downloads)).toEqual(['someone-elses.part']);
  });
});
