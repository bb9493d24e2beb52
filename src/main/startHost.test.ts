/*
 * Runs the real host start-up against a fake shell and checks what the shell was asked to do. The
 * fake appends the calls it receives to one log and keeps the handlers and listeners it is given,
 * so a test can compare the order of steps, then fetch a page, invoke a bridge operation or fire a
 * window event itself. Each start gets a temporary folder that serves as both page root and home
 * directory, and the hosts started are closed after each test. The choice of GPU switches is also
 * tested on its own, without a host.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeRegistry } from './bridge/registry.ts';
import { closeInReverse, type Closable } from './closable.ts';
import { hostLocations } from './locations.ts';
import type { MediaHandler, RequestHandler, Shell } from './shell/types.ts';
import { accelerationSwitches, startHost } from './startHost.ts';
import { BRIDGE_OPERATIONS } from '../common/bridge/operations.ts';
import { updateStateFixture } from '../common/testing/updateStateFixture.ts';
import { StandInUpdateComponent } from './testing/standInUpdateComponent.ts';

/** A shell that records what start-up asks of it, in order. */
function recordingShell(platform: NodeJS.Platform, component: StandInUpdateComponent | null) {
  // The fake's methods push to this one array, so a test that wants a clean log has to empty it in
  // place; a replacement array would receive nothing.
  const calls: string[] = [];
  const listeners: { activate?: () => void; allClosed?: () => void } = {};
  // Only createWindow raises this count and only closeAllWindows resets it. The reset does not
  // fire the all-closed listener, so a test calls that separately.
  let windows = 0;
  let pages: RequestHandler | null = null;
  let registry: BridgeRegistry | null = null;
  const shell: Shell = {
    platform,
    pageOrigin: 'app://client',
    pageHost: 'client',
    mediaOrigin: 'orvo-media:',
    secretStorage: { protect: async () => new Uint8Array(), unprotect: async () => '' },
    disableHardwareAcceleration: () => calls.push('disableHardwareAcceleration'),
    appendEngineSwitch: (name, value) => calls.push(`switch ${name}=${value}`),
    setWebCacheDirectory: (dir) => calls.push(`webCache ${dir}`),
    registerSchemes: () => calls.push('registerSchemes'),
    // The void operator discards the number push returns, so the promise resolves to undefined as
    // the interface asks.
    whenReady: async () => void calls.push('ready'),
    setAppUserModelId: (id) => calls.push(`appUserModelId ${id}`),
    setSpellCheckerDictionaryUrl: (url) => calls.push(`spellChecker ${url}`),
    servePages: (handler) => {
      pages = handler;
      calls.push('servePages');
    },
    loadPageFile: async (file) => new Response(fs.readFileSync(file)),
    serveMedia: (_handler: MediaHandler) => calls.push('serveMedia'),
    watchWindowShortcuts: () => calls.push('watchWindowShortcuts'),
    serveBridge: (r) => {
      registry = r;
      calls.push('serveBridge');
    },
    createWindow: async () => {
      windows += 1;
      calls.push('createWindow');
    },
    windowCount: () => windows,
    // This and the next listener are stored without a log entry, which is why the expected
    // start-up order does not mention them.
    onActivate: (listener) => (listeners.activate = listener),
    onAllWindowsClosed: (listener) => (listeners.allClosed = listener),
    quit: () => calls.push('quit'),
    mediaUrl: (id) => `orvo-media://${id}/`,
    showSaveDialog: async () => null,
    showFolderDialog: async () => null,
    showItemInFolder: async () => undefined,
    downloadsDirectory: () => '/tmp',
    updateComponent: () => component,
    executablePath: 'C:\\Program Files\\Tavlin\\Tavlin.exe',
    // Logged but not kept: tests can see that and when a quit listener was registered, but cannot
    // fire it.
    onQuit: () => calls.push('onQuit'),
  };
  return {
    shell,
    calls,
    listeners,
    closeAllWindows: () => (windows = 0),
    // A getter, because the handler is assigned only while startHost runs; copying the variable
    // here would capture null.
    pages: () => pages!,
    registry: () => registry!,
  };
}

const started: Closable[] = [];
// splice(0) empties the list as it hands the hosts over, so the next test does not close them a
// second time.
afterEach(() => closeInReverse(started.splice(0)));

async function start(
  platform: NodeJS.Platform,
  env: Record<string, string> = {},
  component: StandInUpdateComponent | null = null,
  /** Lays out what an earlier run left in the data directory. */
  leftBehind: (dataDirectory: string) => void = () => {},
) {
  const recorder = recordingShell(platform, component);
  const pageRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'page-'));
  fs.writeFileSync(path.join(pageRoot, 'index.html'), '<title>The Tavlin App</title>');
  const locations = hostLocations({ platform, env, homeDirectory: pageRoot });
  // Has to run before startHost, which clears stale temporaries on its way up; files laid down
  // later would not be seen.
  leftBehind(locations.dataDirectory);
  const host = await startHost({
    shell: recorder.shell,
    env,
    locations,
    serviceOrigin: 'https://service.test',
    pageRoot,
    appVersion: '2026.11.94',
    iconPath: path.join(pageRoot, 'icon.png'),
    releasePublicKey: component ? new Uint8Array(32) : null,
  });
  started.push(host);
  return { ...recorder, pageRoot };
}

describe('accelerationSwitches', () => {
  // The variable decides before the platform does: with '1' on Linux the video features are
  // dropped as well, since there is no acceleration left for them to use.
  it.each([
    [
      'linux',
      {},
      {
        disableHardwareAcceleration: false,
        enableFeatures: 'AcceleratedVideoDecodeLinuxGL,VaapiOnNvidiaGPUs',
      },
    ],
    [
      'linux',
      { PROJECT_MOSSBANK_DISABLE_GPU: '' },
      {
        disableHardwareAcceleration: false,
        enableFeatures: 'AcceleratedVideoDecodeLinuxGL,VaapiOnNvidiaGPUs',
      },
    ],
    [
      'linux',
      { PROJECT_MOSSBANK_DISABLE_GPU: '1' },
      { disableHardwareAcceleration: true, enableFeatures: null },
    ],
    ['win32', {}, { disableHardwareAcceleration: false, enableFeatures: null }],
    [
      'darwin',
      { PROJECT_MOSSBANK_DISABLE_GPU: 'yes' },
      { disableHardwareAcceleration: true, enableFeatures: null },
    ],
  ] as const)('%s with %j', (platform, env, want) => {
    expect(accelerationSwitches(platform, env)).toEqual(want);
  });
});

describe('startHost', () => {
  it('removes the write siblings a killed host left beside its state files', async () => {
    // spawnSync returns only after the child has exited, so this is the id of a process that
    // really ran and is now gone.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    const sessions = (dataDirectory: string) => path.join(dataDirectory, 'sessions');
    let dataDirectory = '';
    await start('linux', {}, null, (folder) => {
      dataDirectory = folder;
      // The recursive option also creates the data directory itself, which the prefs temporary on
      // the next line needs.
      fs.mkdirSync(sessions(folder), { recursive: true });
      fs.writeFileSync(path.join(folder, `.prefs.json.${dead}.tmp`), '{');
      fs.writeFileSync(path.join(sessions(folder), `.${'a'.repeat(36)}.json.${dead}.tmp`), '{');
    });
    // Only temporaries are counted here, since start-up may put other files in the data directory;
    // the sessions folder must end up completely empty.
    expect(fs.readdirSync(dataDirectory).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(fs.readdirSync(sessions(dataDirectory))).toEqual([]);
  });

  it('runs the start-up steps in order', async () => {
    const { calls, pageRoot } = await start('linux');
    // The whole log is compared, so an added, missing or moved step fails. Engine settings come
    // before ready, and the handlers are in place before the window asks for a page.
    expect(calls).toEqual([
      'switch enable-features=AcceleratedVideoDecodeLinuxGL,VaapiOnNvidiaGPUs',
      `webCache ${path.join(pageRoot, '.cache', 'tavlin')}`,
      'registerSchemes',
      'ready',
      'appUserModelId app.tavlin.client',
      'spellChecker https://service.test/updates/dict/',
      'servePages',
      'serveMedia',
      'watchWindowShortcuts',
      'serveBridge',
      'createWindow',
    ]);
  });

  it('starts the updater before the window opens, where the build can update itself', async () => {
    const component = new StandInUpdateComponent();
    const { calls, registry } = await start('win32', {}, component);
    // startHost does not await the updater's start, so onQuit can precede createWindow in the log
    // only if it is registered before that start first yields.
    expect(calls.slice(calls.indexOf('serveBridge'))).toEqual(['serveBridge', 'onQuit', 'createWindow']);
    expect(component.feedUrl).toBe('https://service.test/updates/');
    await expect(registry().invoke('updateState', [])).resolves.toMatchObject({
      supported: true,
      platform: 'win32',
    });
  });

  it('leaves the web cache where the platform keeps it when there is no cache home', async () => {
    const { calls } = await start('darwin', { PROJECT_MOSSBANK_DISABLE_GPU: '1' });
    // A null cache home skips setWebCacheDirectory altogether, so registerSchemes directly follows
    // the GPU switch.
    expect(calls.slice(0, 2)).toEqual(['disableHardwareAcceleration', 'registerSchemes']);
  });

  it.each([
    ['linux', ['quit']],
    ['darwin', []],
  ] as const)('on %s, closing the last window quits: %j', async (platform, after) => {
    const recorder = await start(platform);
    // Drops the start-up entries so that only the reaction to the closed window is compared.
    recorder.calls.length = 0;
    recorder.closeAllWindows();
    recorder.listeners.allClosed?.();
    expect(recorder.calls).toEqual(after);
  });

  it('opens a fresh window on activation only when none is open', async () => {
    const recorder = await start('darwin');
    recorder.calls.length = 0;
    // One window is still open from start-up, so this activation must add nothing; the second,
    // after the count drops to zero, accounts for the single createWindow expected.
    recorder.listeners.activate?.();
    recorder.closeAllWindows();
    recorder.listeners.activate?.();
    expect(recorder.calls).toEqual(['createWindow']);
  });

  it('serves the page with its content policy, and 404 with an empty body for another host', async () => {
    const { pages } = await start('linux');
    const page = await pages()(new Request('app://client/index.html'));
    expect(await page.text()).toBe('<title>The Tavlin App</title>');
    // The media scheme and the service address in this policy come from the fake shell's
    // mediaOrigin and the serviceOrigin passed to startHost.
    expect(page.headers.get('Content-Security-Policy')).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: blob: orvo-media:; media-src 'self' blob: orvo-media:; " +
        "connect-src 'self' https://service.test; object-src 'none'; frame-ancestors 'none'; " +
        "base-uri 'none'; form-action 'none'",
    );
    // Only the host part differs from the request above; the fake shell's pageHost is 'client'.
    const elsewhere = await pages()(new Request('app://elsewhere/index.html'));
    expect(elsewhere.status).toBe(404);
    expect(await elsewhere.text()).toBe('');
  });

  it('registers a handler for every operation; updates are unsupported without a component', async () => {
    const { registry } = await start('linux');
    // Compares order as well as content, so the handlers must be registered in the sequence of the
    // operations table.
    expect(registry().operations).toEqual([...BRIDGE_OPERATIONS]);
    await expect(registry().invoke('appVersion', [])).resolves.toBe('2026.11.94');
    await expect(registry().invoke('updateState', [])).resolves.toEqual(
      updateStateFixture({ supported: false }),
    );
    await expect(registry().invoke('downloadUpdate', [])).resolves.toBeNull();
  });
});
