/*
 * Drives the updater end to end against a local feed service that serves signed release files,
 * with a scripted update component and a fake shell in place of the desktop. The releases are
 * published once for the whole run: one good, one signed by a foreign key and one whose signature
 * is deleted. Each test gets a fresh home directory and builds its updater through rig, then
 * starts it, makes the automatic or manual choice and lets the component announce or deliver a
 * release. Downloads and signature checks finish in the background, so the tests poll for their
 * results.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishRelease, readFeed, releaseKey, startFeedService } from '../testing/releaseFeed.ts';
import { releaseInfo, StandInUpdateComponent } from '../testing/standInUpdateComponent.ts';
import { menuEntryPaths, menuEntryText } from './menuEntry.ts';
import { settingsFile } from './settings.ts';
import { CHECK_EVERY_MS, Updater } from './updater.ts';
import type { UpdaterShell } from './updater.ts';

const APP_ICON = path.join(import.meta.dirname, '..', '..', '..', 'resources', 'icon.png');
/**
 * 262161 bytes, an odd number, so splitting the file into blocks of any even size leaves a partial
 * last block.
 */
const RELEASE_BYTES = 256 * 1024 + 17;

let root: string;
let service: Awaited<ReturnType<typeof startFeedService>>;
let key: Awaited<ReturnType<typeof releaseKey>>;
let otherKey: Awaited<ReturnType<typeof releaseKey>>;
let updatesDir: string;
/** Each release as the service's feed lists it, and the bytes of its file. */
const releases: Record<string, { version: string; url: string; sha512: string; bytes: Buffer }> = {};

/**
 * Random bytes give the versions different digests, which the wrong-digest case below relies on.
 */
async function publish(version: string, signWith: string, feed = 'latest-linux.yml') {
  const source = path.join(root, 'builds', `Tavlin-${version}.AppImage`);
  fs.mkdirSync(path.dirname(source), { recursive: true });
  const bytes = randomBytes(RELEASE_BYTES);
  fs.writeFileSync(source, bytes);
  await publishRelease(signWith, updatesDir, version, source);
  // Read back over HTTP right after publishing, while the feed describes this version, so the url
  // and sha512 are the ones the service really lists.
  releases[version] = { ...(await readFeed(service.origin, feed)), bytes };
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-'));
  updatesDir = path.join(root, 'updates');
  // The service must run before the first publish, because publish reads the feed from it.
  service = await startFeedService(path.join(root, 'service'), updatesDir);
  key = await releaseKey(path.join(root, 'release.key'));
  otherKey = await releaseKey(path.join(root, 'other.key'));
  await publish('2026.12.5', key.file);
  // The updater is given the public half of the first key, so this release has a well-formed
  // signature that does not verify.
  await publish('2026.12.6', otherKey.file);
  await publish('2026.12.7', key.file);
  // Removed after publishing: the feed data recorded for this version stays intact while its .sig
  // address answers 404.
  fs.rmSync(path.join(updatesDir, 'Tavlin-2026.12.7.AppImage.sig'));
});
afterAll(async () => {
  // The service is still undefined when set-up failed before it started, and clean-up must not
  // hide that first error.
  await service?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Rig {
  updater: Updater;
  component: StandInUpdateComponent;
  /**
   * The three added fields are the test's controls: the exit code the next quit reports, the paths
   * the dialog was offered, and the dialog's answer, where null means the user cancelled.
   */
  shell: UpdaterShell & { quitWith: number; proposed: string[]; saveAs: string | null };
  warnings: string[];
  launched: string[];
  dataDirectory: string;
  dataHome: string;
  appImage: string;
}

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-home-'));
});
afterEach(() => {
  // Restored here and not in the test that fakes them, so a failed assertion there cannot leave
  // fake timers to later tests.
  vi.useRealTimers();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Builds an updater with its surroundings; the defaults describe a supported Linux AppImage at
 * version 2026.12.1, older than the published releases. Construction starts nothing, so a test can
 * still change the shell or write a settings file before calling start.
 */
function rig(
  options: {
    platform?: NodeJS.Platform;
    env?: Record<string, string | undefined>;
    executablePath?: string;
    component?: StandInUpdateComponent | null;
    appVersion?: string;
  } = {},
): Rig {
  const appDir = '/tmp/.mount_Tavlin1';
  const appImage = path.join(home, 'Applications', 'Tavlin.AppImage');
  // An explicit null means a build without an update component, so only undefined may select the
  // default; the ?? operator would replace both.
  const component = options.component === undefined ? new StandInUpdateComponent() : options.component;
  const warnings: string[] = [];
  const launched: string[] = [];
  let quitListener: ((code: number) => void) | null = null;
  const shell: Rig['shell'] = {
    platform: options.platform ?? 'linux',
    // The program path defaults to a file below APPDIR, which is what makes the Linux rig count as
    // started from its AppImage.
    updateComponent: () => component,
    executablePath: options.executablePath ?? `${appDir}/tavlin`,
    onQuit: (listener) => (quitListener = listener),
    // Calls the listener synchronously with the current exit code, so a test can check what was
    // launched or installed right after asking for it.
    quit: () => quitListener?.(shell.quitWith),
    quitWith: 0,
    proposed: [],
    saveAs: path.join(home, 'chosen', 'Tavlin-new.AppImage'),
    showSaveDialog: async ({ defaultPath }) => {
      shell.proposed.push(defaultPath);
      return shell.saveAs;
    },
    downloadsDirectory: () => path.join(home, 'Downloads'),
  };
  // This directory has to exist for the download to create its file in it, and starting empty lets
  // the tests list it for leftovers.
  fs.mkdirSync(path.join(home, 'chosen'), { recursive: true });
  const dataDirectory = path.join(home, 'config', 'tavlin');
  const dataHome = path.join(home, 'share');
  const updater = new Updater({
    shell,
    env: options.env ?? { APPIMAGE: appImage, APPDIR: appDir, ORVO_UPDATE_URL: `${service.origin}/updates/` },
    dataDirectory,
    dataHome,
    serviceOrigin: 'https://service.invalid',
    appVersion: options.appVersion ?? '2026.12.1',
    releasePublicKey: key.publicKey,
    warn: (message) => warnings.push(message),
    launch: (file) => launched.push(file),
  });
  // The assertion hides the null of an unpackaged build; the cases that pass null leave this field
  // alone.
  return { updater, component: component!, shell, warnings, launched, dataDirectory, dataHome, appImage };
}

/**
 * Parses the file directly, not through readUpdateSettings, which would turn malformed fields into
 * null and so mask what was written.
 */
const readSettings = (r: Rig) => JSON.parse(fs.readFileSync(settingsFile(r.dataDirectory), 'utf8'));

/**
 * Brings a manual download to the point where it has an id and is still running. The order counts:
 * the updater must be started and set to manual before a release is announced, and without an
 * announced release downloadUpdate answers null.
 */
async function manualDownload(r: Rig, version: string) {
  await r.updater.start(APP_ICON);
  r.updater.choose(false);
  const { bytes: _bytes, ...feed } = releases[version]!;
  r.component.announce(feed);
  const id = await r.updater.downloadUpdate();
  expect(id).toMatch(/^[0-9a-f-]{36}$/);
  return id!;
}

async function outcomeOf(r: Rig, id: string) {
  // The outcome stays null while the download runs, so this waits for whichever end comes first
  // and leaves judging it to the caller.
  await vi.waitFor(() => expect(r.updater.downloadStatus(id)?.outcome).not.toBeNull());
  return r.updater.downloadStatus(id)!;
}

describe('a manual download from the service feed', () => {
  it('verifies, renames, makes the file executable, saves the settings, and launches after quit', async () => {
    const r = rig();
    const id = await manualDownload(r, '2026.12.5');
    // Proposed beside the running AppImage, under the release file's own name.
    expect(r.shell.proposed).toEqual([path.join(home, 'Applications', 'Tavlin-2026.12.5.AppImage')]);
    expect(r.updater.state()).toMatchObject({ downloading: true, downloaded: null });
    // A second request while one is running gets null and does not start a parallel download.
    expect(await r.updater.downloadUpdate()).toBeNull();

    expect(await outcomeOf(r, id)).toEqual({
      written: RELEASE_BYTES,
      total: RELEASE_BYTES,
      outcome: 'saved',
    });
    const chosen = r.shell.saveAs!;
    expect(fs.readFileSync(chosen).equals(releases['2026.12.5']!.bytes)).toBe(true);
    expect(fs.statSync(chosen).mode & 0o777).toBe(0o755);
    // The chosen file is the sole entry, so the temporary part file has been renamed and not
    // copied.
    expect(fs.readdirSync(path.dirname(chosen))).toEqual([path.basename(chosen)]);
    expect(r.updater.state()).toMatchObject({
      downloading: false,
      downloaded: chosen,
      available: '2026.12.5',
    });
    // The settings hold the digest in hex while the feed gives base64, hence the conversion.
    expect(readSettings(r)).toEqual({
      auto: false,
      saved: {
        version: '2026.12.5',
        path: chosen,
        sha512: Buffer.from(releases['2026.12.5']!.sha512, 'base64').toString('hex'),
      },
    });

    // An exit code other than 0 launches nothing, yet the download stays available: the same call
    // works once the quit is clean.
    r.shell.quitWith = 1;
    r.updater.launchDownloaded();
    expect(r.launched).toEqual([]);
    r.shell.quitWith = 0;
    r.updater.launchDownloaded();
    expect(r.launched).toEqual([chosen]);
  });

  it.each([
    [
      'a sha512 in the feed that the bytes do not match',
      '2026.12.5',
      true,
      'sha512 differs from the manifest',
    ],
    [
      'a release signed by another key',
      '2026.12.6',
      false,
      'Tavlin-2026.12.6.AppImage: bad release signature',
    ],
    ['a release without its .sig', '2026.12.7', false, 'Tavlin-2026.12.7.AppImage.sig: HTTP 404'],
  ])('fails for %s, leaving no file behind', async (_case, version, wrongDigest, message) => {
    const r = rig();
    await r.updater.start(APP_ICON);
    r.updater.choose(false);
    const { bytes: _bytes, ...feed } = releases[version]!;
    // The borrowed digest is well formed and belongs to another release, so the failure comes from
    // comparing it with the received bytes, before the signature matters.
    r.component.announce(wrongDigest ? { ...feed, sha512: releases['2026.12.6']!.sha512 } : feed);
    const id = (await r.updater.downloadUpdate())!;
    expect((await outcomeOf(r, id)).outcome).toBe('failed');
    const chosen = r.shell.saveAs!;
    expect(fs.readdirSync(path.dirname(chosen))).toEqual([]);
    expect(r.updater.state()).toMatchObject({ downloading: false, downloaded: null });
    // The failure leaves the manual choice stored and records no download.
    expect(readSettings(r)).toEqual({ auto: false, saved: null });
    expect(r.warnings).toEqual([`update download: ${message}`]);
    // Nothing to launch: quitting starts nothing.
    r.updater.launchDownloaded();
    expect(r.launched).toEqual([]);
  });

  // Common Linux file systems stop at 255 bytes per name, and Node itself rejects a path holding
  // NUL. Both must surface as a failed outcome under a normal id, not as a rejected
  // downloadUpdate.
  it.each([
    ['a name too long for the file system', 'a'.repeat(256)],
    ['a name holding NUL', 'Tavlin\u0000.AppImage'],
  ])('ends failed when the chosen path has %s, and the host goes on', async (_case, name) => {
    const r = rig();
    r.shell.saveAs = path.join(home, 'chosen', name);
    const id = await manualDownload(r, '2026.12.5');
    expect((await outcomeOf(r, id)).outcome).toBe('failed');
    expect(fs.readdirSync(path.join(home, 'chosen'))).toEqual([]);
  });

  it('leaves a link at <chosen>.part alone, and the file it points to', async () => {
    const r = rig();
    const outside = path.join(home, 'outside.txt');
    fs.writeFileSync(outside, 'not to be overwritten');
    const chosen = r.shell.saveAs!;
    // Planted before the download starts. Opening this name for writing would follow the link and
    // overwrite the outside file, so the download must succeed without using it.
    fs.symlinkSync(outside, `${chosen}.part`);
    const id = await manualDownload(r, '2026.12.5');
    expect((await outcomeOf(r, id)).outcome).toBe('saved');
    expect(fs.readFileSync(chosen).equals(releases['2026.12.5']!.bytes)).toBe(true);
    expect(fs.readlinkSync(`${chosen}.part`)).toBe(outside);
    expect(fs.readFileSync(outside, 'utf8')).toBe('not to be overwritten');
  });

  it('ends cancelled when cancelled, with the .part file removed', async () => {
    const r = rig();
    const id = await manualDownload(r, '2026.12.5');
    // An unknown id is tried first: it must not throw, and as the last line shows it gains no
    // status.
    r.updater.cancelDownload('someone-else');
    r.updater.cancelDownload(id);
    expect((await outcomeOf(r, id)).outcome).toBe('cancelled');
    expect(fs.readdirSync(path.dirname(r.shell.saveAs!))).toEqual([]);
    expect(r.updater.downloadStatus('someone-else')).toBeNull();
  });

  it('closes by cancelling its download, resolving only once the .part file is removed', async () => {
    const r = rig();
    const id = await manualDownload(r, '2026.12.5');
    // Nothing is polled after this, so the promise from close has to cover both the final outcome
    // and the removal of the part file.
    await r.updater.close();
    expect(r.updater.downloadStatus(id)?.outcome).toBe('cancelled');
    expect(fs.readdirSync(path.dirname(r.shell.saveAs!))).toEqual([]);
  });

  it('answers null when the save dialog is cancelled, in automatic mode, or with nothing available', async () => {
    const r = rig();
    await r.updater.start(APP_ICON);
    r.updater.choose(false);
    expect(await r.updater.downloadUpdate()).toBeNull();
    const { bytes: _bytes, ...feed } = releases['2026.12.5']!;
    r.component.announce(feed);
    r.shell.saveAs = null;
    expect(await r.updater.downloadUpdate()).toBeNull();
    r.updater.choose(true);
    // The dialog would accept again, so the null that follows can come only from automatic mode.
    r.shell.saveAs = path.join(home, 'chosen', 'x.AppImage');
    expect(await r.updater.downloadUpdate()).toBeNull();
    // One proposal for three requests: the dialog opened just for the cancelled one, and the
    // others were turned down before asking the user.
    expect(r.shell.proposed).toHaveLength(1);
  });
});

describe('automatic mode', () => {
  it('becomes ready only for a release that verifies, and installs at a clean quit', async () => {
    const r = rig();
    await r.updater.start(APP_ICON);
    r.updater.choose(true);
    expect(r.component.autoDownload).toBe(true);
    expect(r.component.feedUrl).toBe(`${service.origin}/updates/`);

    // Puts a release's bytes where the component would have downloaded them; the updater is handed
    // this path with the event.
    const local = (version: string) => {
      const file = path.join(home, `cache-${version}`);
      fs.writeFileSync(file, releases[version]!.bytes);
      return file;
    };
    const { bytes: _b6, ...foreign } = releases['2026.12.6']!;
    r.component.events.downloaded(releaseInfo(foreign), local('2026.12.6'));
    await vi.waitFor(() =>
      expect(r.warnings).toEqual(['update: Tavlin-2026.12.6.AppImage: bad release signature']),
    );
    expect(r.updater.state().ready).toBe(false);
    // With nothing verified a restart request must not install, even though the component has
    // reported a finished download.
    r.updater.restartToUpdate();
    expect(r.component.installs).toEqual([]);

    const { bytes: _b5, ...good } = releases['2026.12.5']!;
    r.component.events.downloaded(releaseInfo(good), local('2026.12.5'));
    await vi.waitFor(() => expect(r.updater.state().ready).toBe(true));

    r.shell.quitWith = 1;
    r.updater.restartToUpdate();
    expect(r.component.installs).toEqual([]);
    r.shell.quitWith = 0;
    r.updater.restartToUpdate();
    // A single entry shows that neither the unverified release nor the unclean quit left an
    // install waiting.
    expect(r.component.installs).toEqual([true]);
  });

  it('checks at once and every six hours with one timer, however often the choice is made', async () => {
    // Only the interval functions are faked; promises, file access and other timers keep running
    // normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const r = rig();
    await r.updater.start(APP_ICON);
    expect(r.component.checks).toBe(0);
    r.updater.choose(true);
    r.updater.choose(false);
    // Each choice checks immediately, whichever way it goes, which makes two.
    expect(r.component.checks).toBe(2);
    expect(r.component.autoDownload).toBe(false);
    // One millisecond short of the interval nothing fires, and the next one brings the count to 3.
    // A timer left over from the first choice would make it 4.
    vi.advanceTimersByTime(CHECK_EVERY_MS - 1);
    expect(r.component.checks).toBe(2);
    vi.advanceTimersByTime(1);
    expect(r.component.checks).toBe(3);
  });

  it('keeps the Linux menu entry while on, rewriting it only when it differs, until it is removed', async () => {
    const r = rig();
    await r.updater.start(APP_ICON);
    const paths = menuEntryPaths(r.dataHome);
    expect(r.updater.menuEntryExists()).toBe(false);
    r.updater.choose(true);
    expect(fs.readFileSync(paths.entry, 'utf8')).toBe(menuEntryText(r.appImage));
    expect(fs.readFileSync(paths.icon).equals(fs.readFileSync(APP_ICON))).toBe(true);
    // Written through a rename, so a rewrite shows as a new file.
    const written = fs.statSync(paths.entry).ino;
    r.updater.choose(true);
    // The same inode means the file was not replaced, since a rewrite renames a new file into
    // place.
    expect(fs.statSync(paths.entry).ino).toBe(written);
    // Only the icon is spoiled while the entry text still matches, so this proves that the icon is
    // compared too.
    fs.writeFileSync(paths.icon, 'another icon');
    r.updater.choose(true);
    expect(fs.readFileSync(paths.icon).equals(fs.readFileSync(APP_ICON))).toBe(true);
    // After an update moves the AppImage, the entry must start the new path; the dollar sign also
    // shows that the path is escaped on this route.
    r.component.events.appImagePathChanged('/opt/a $b');
    expect(fs.readFileSync(paths.entry, 'utf8')).toContain('Exec="/opt/a \\\\$b" %U\n');

    // Turning automatic mode off keeps the entry; taking it away needs the separate call.
    r.updater.choose(false);
    expect(r.updater.menuEntryExists()).toBe(true);
    r.updater.removeMenuEntry();
    expect(r.updater.menuEntryExists()).toBe(false);
    expect(fs.existsSync(paths.icon)).toBe(false);
    // Removing again, with both files already gone, must not throw.
    r.updater.removeMenuEntry();
  });
});

describe('start-up', () => {
  // Has to match the APPDIR that rig sets, or the prefix case below would no longer test a shared
  // prefix.
  const appDir = '/tmp/.mount_Tavlin1';
  // In the prefix case /tmp/.mount_Tavlin1x/tavlin begins with the text of APPDIR but lies outside
  // that directory, so a bare string comparison would wrongly accept it.
  it.each([
    ['a build that is not packaged', { component: null }],
    ['Linux not started from its AppImage', { env: {} }],
    ['Linux with the program outside the AppImage', { executablePath: '/usr/bin/tavlin' }],
    ['Linux with APPDIR only a prefix of the program path', { executablePath: `${appDir}x/tavlin` }],
    ['macOS', { platform: 'darwin' as const }],
  ])('reports updates unsupported for %s', async (_case, options) => {
    const r = rig(options);
    await r.updater.start(APP_ICON);
    r.updater.choose(true);
    // The choice made just before is dropped: auto stays null, and no settings file is written
    // below.
    expect(r.updater.state()).toMatchObject({ supported: false, auto: null });
    expect(await r.updater.downloadUpdate()).toBeNull();
    expect(fs.existsSync(settingsFile(r.dataDirectory))).toBe(false);
  });

  it('supports Windows, with its platform in the state', async () => {
    const r = rig({ platform: 'win32', env: {}, executablePath: 'C:\\Program Files\\Tavlin\\Tavlin.exe' });
    await r.updater.start(APP_ICON);
    expect(r.updater.state()).toMatchObject({ supported: true, platform: 'win32', auto: null });
    // With no ORVO_UPDATE_URL in the environment, the feed address is built from the service
    // origin.
    expect(r.component.feedUrl).toBe('https://service.invalid/updates/');
  });

  // Must run before start, which reads the file. The loose types let a test store values the
  // updater itself would not write.
  function withSaved(r: Rig, saved: unknown, auto: unknown = false) {
    fs.mkdirSync(r.dataDirectory, { recursive: true });
    fs.writeFileSync(settingsFile(r.dataDirectory), JSON.stringify({ auto, saved }));
  }

  it('offers a saved download again only while it is newer and unchanged', async () => {
    const file = path.join(home, 'saved.AppImage');
    fs.writeFileSync(file, releases['2026.12.5']!.bytes);
    const saved = {
      version: '2026.12.5',
      path: file,
      sha512: Buffer.from(releases['2026.12.5']!.sha512, 'base64').toString('hex'),
    };
    const kept = rig();
    withSaved(kept, saved);
    await kept.updater.start(APP_ICON);
    expect(kept.updater.state()).toMatchObject({ auto: false, downloaded: file });
    // The stored choice alone triggers the check, with no call to choose.
    expect(kept.component.checks).toBe(1);
    // The feed now offers another version: the saved file is no longer the one to launch.
    const { bytes: _bytes, ...next } = releases['2026.12.7']!;
    kept.component.announce(next);
    expect(kept.updater.state().downloaded).toBeNull();

    // First the app has reached 2026.12.5 itself, so the intact file is no longer newer; then the
    // app is older again but one extra byte breaks the digest. The order matters, because the file
    // stays altered after the second case.
    for (const [appVersion, change] of [
      ['2026.12.5', () => undefined],
      ['2026.12.1', () => fs.appendFileSync(file, 'x')],
    ] as const) {
      change();
      const forgotten = rig({ appVersion });
      withSaved(forgotten, saved);
      await forgotten.updater.start(APP_ICON);
      expect(forgotten.updater.state().downloaded).toBeNull();
      // The stale record is also erased from disk, while the user's choice is kept.
      expect(readSettings(forgotten)).toEqual({ auto: false, saved: null });
    }
  });

  // Fields are judged separately: a broken saved record does not cost the user a valid auto
  // choice, whereas text that is not JSON loses both.
  it.each([
    ['not JSON', '{', { auto: null, saved: null }],
    [
      'a choice that is not a boolean',
      JSON.stringify({ auto: 'yes', saved: null }),
      { auto: null, saved: null },
    ],
    [
      'a saved record missing a field',
      JSON.stringify({ auto: true, saved: { version: '1', path: '/x' } }),
      { auto: true, saved: null },
    ],
  ])('reads a settings file with %s field by field', async (_case, text, want) => {
    const r = rig();
    fs.mkdirSync(r.dataDirectory, { recursive: true });
    fs.writeFileSync(settingsFile(r.dataDirectory), text);
    await r.updater.start(APP_ICON);
    expect(r.updater.state().auto).toBe(want.auto);
    // Checks start only once the user has chosen.
    expect(r.component.checks).toBe(want.auto === null ? 0 : 1);
  });
});
