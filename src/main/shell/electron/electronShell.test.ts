/*
 * Drives the desktop shell through a fake Electron module held in memory. The fake records what
 * the shell registers and creates, such as listeners, IPC handlers, permission handlers and
 * windows, and the tests then fire those listeners by hand with the arguments Electron would pass.
 * Most behaviour is wired up by whenReady, claimSingleInstance or one of the serve methods, so a
 * test calls that first and looks up the listener afterwards. The recorded state is shared by the
 * whole module and emptied before each test. One group also runs a real loopback HTTP server to
 * compare both transports.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { decode } from '@msgpack/msgpack';
import { createBridgeApi } from '../../../common/bridge/answer.ts';
import { hostErrors } from '../../../common/bridge/hostErrors.ts';
import { BridgeRegistry } from '../../bridge/registry.ts';
import { BRIDGE_OPERATIONS } from '../../../common/bridge/operations.ts';
import { serveBridgeCall } from '../web/bridgeRoute.ts';

type Listener = (...args: unknown[]) => unknown;

/** Just enough of Electron to watch what the shell asks of it; `getAllWindows` answers the records. */
const electron = vi.hoisted(() => {
  // One record per window created. The optional fields stay undefined until the shell installs an
  // open handler or loads an address, so a test can tell that it never did.
  const windows: Array<{
    options: Record<string, unknown>;
    events: Map<string, Listener>;
    contentsEvents: Map<string, Listener>;
    openHandler?: (details: { url: string }) => { action: string };
    loaded?: string;
    maximize: ReturnType<typeof vi.fn<() => void>>;
    show: ReturnType<typeof vi.fn<() => void>>;
    restore: ReturnType<typeof vi.fn<() => void>>;
    focus: ReturnType<typeof vi.fn<() => void>>;
    minimized: boolean;
    isMinimized(): boolean;
  }> = [];
  // Each instance writes what happens to it into its record, which tests reach through
  // electron.windows because the shell keeps the instance to itself.
  class BrowserWindow {
    /**
     * The shell gets these records where Electron would give it windows, so a record needs its own
     * isMinimized, restore, show and focus.
     */
    static getAllWindows = () => windows;
    static getFocusedWindow = () => null;
    record;
    webContents;
    constructor(options: Record<string, unknown>) {
      this.record = {
        options,
        events: new Map<string, Listener>(),
        contentsEvents: new Map<string, Listener>(),
        maximize: vi.fn(),
        show: vi.fn(),
        restore: vi.fn(),
        focus: vi.fn(),
        minimized: false,
        // Read at call time, so a test can minimise a window after it has been created.
        isMinimized: () => this.record.minimized,
      } as (typeof windows)[number];
      windows.push(this.record);
      const record = this.record;
      this.webContents = {
        setWindowOpenHandler: (handler: (details: { url: string }) => { action: string }) => {
          record.openHandler = handler;
        },
        on: (event: string, listener: Listener) => record.contentsEvents.set(event, listener),
      };
    }
    once(event: string, listener: Listener) {
      // Listeners are kept by event name and do not fire by themselves; a second one for the same
      // event would replace the first.
      this.record.events.set(event, listener);
    }
    maximize() {
      this.record.maximize();
    }
    show() {
      this.record.show();
    }
    async loadURL(url: string) {
      this.record.loaded = url;
    }
  }
  const appEvents = new Map<string, Listener>();
  const handles = new Map<string, Listener>();
  // The invoke below uses this one object as both the sender and the main frame, because the shell
  // accepts calls from the main frame only.
  const appFrame = { url: 'app://client/index.html' };
  return {
    windows,
    appEvents,
    handles,
    permissions: {} as { request?: Listener; check?: Listener },
    module: {
      BrowserWindow,
      app: {
        isPackaged: true,
        on: vi.fn((event: string, listener: Listener) => appEvents.set(event, listener)),
        // Resolves at once, so awaiting the shell's own whenReady is enough to have its listeners
        // in place.
        whenReady: async () => undefined,
        getPath: () => '/home/ada/Downloads',
        requestSingleInstanceLock: vi.fn(() => true),
        quit: vi.fn(),
      },
      ipcMain: { handle: (channel: string, listener: Listener) => electron.handles.set(channel, listener) },
      // As Electron's own invoke does: a handler's answer is cloned across, a thrown error becomes
      // its `toString()` after the fixed prefix, and nothing else of it crosses.
      ipcRenderer: {
        invoke: async (channel: string, ...args: unknown[]) => {
          try {
            const event = { senderFrame: appFrame, sender: { mainFrame: appFrame } };
            // Cloning drops the identity of the answer and throws on values that cannot be cloned,
            // such as functions, so a handler cannot pass here with something IPC would refuse.
            return structuredClone(await handles.get(channel)!(event, ...args));
          } catch (error) {
            // Only the text crosses: an error with the message "boom" arrives as "Error invoking
            // remote method 'appVersion': Error: boom", without its code or class.
            throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
          }
        },
      },

      protocol: { registerSchemesAsPrivileged: vi.fn(), handle: vi.fn() },
      shell: { openExternal: vi.fn(async () => undefined), showItemInFolder: vi.fn() },
      session: {
        defaultSession: {
          setSpellCheckerDictionaryDownloadURL: vi.fn(),
          // Kept so that tests can put requests to the handler themselves. The name electron is
          // already assigned by the time the shell calls this.
          setPermissionRequestHandler: (handler: Listener) => (electron.permissions.request = handler),
          setPermissionCheckHandler: (handler: Listener) => (electron.permissions.check = handler),
        },
      },
      Menu: {
        buildFromTemplate: (template: unknown) => ({ template }),
        setApplicationMenu: vi.fn(),
      },
      dialog: {
        showSaveDialog: vi.fn(),
        showOpenDialog: vi.fn(),
        showMessageBox: vi.fn(async () => ({ response: 1 })),
      },
      net: { fetch: vi.fn() },
    },
  };
});
// Vitest lifts this call above the imports, which is why the fake is built in vi.hoisted: an
// ordinary constant would not exist yet.
vi.mock('electron', () => electron.module);

/**
 * Imported after the mock is in place, so the shell's own import of electron gets the fake.
 */
const { ElectronShell } = await import('./electronShell.ts');

/**
 * Builds a shell as if on the given platform. The process reports that platform only during
 * construction and its real one again afterwards, so later steps such as whenReady follow the
 * platform only through what the shell took in while it was being built.
 */
function newShell(platform: NodeJS.Platform = 'linux') {
  const running = process.platform;
  Object.defineProperty(process, 'platform', { value: platform });
  try {
    return shellOn();
  } finally {
    // Runs even if construction throws; otherwise the faked platform would leak into later tests.
    Object.defineProperty(process, 'platform', { value: running });
  }
}

/**
 * A dev server address is passed although the fake app is packaged, so the tests can show that
 * such a build ignores it both for loading and for trust.
 */
function shellOn() {
  return new ElectronShell({
    preloadPath: '/app/dist/desktop/preload.cjs',
    iconPath: '/app/resources/icon.png',
    secretStorage: { protect: async () => new Uint8Array(), unprotect: async () => '' },
    devServerUrl: 'http://localhost:5173',
    serviceOrigin: 'https://service.test',
    // Throws when called, so a test that unexpectedly reaches the updater fails loudly.
    updateComponent: () => {
      throw new Error('not used here');
    },
  });
}

/** A web contents as `web-contents-created` hands it over, recording its listeners. */
function createdContents() {
  const events = new Map<string, Listener>();
  let openHandler: ((details: { url: string }) => { action: string }) | undefined;
  const contents = {
    on: (event: string, listener: Listener) => events.set(event, listener),
    setWindowOpenHandler: (handler: typeof openHandler) => (openHandler = handler),
  };
  // The listener exists only after whenReady has run, so calling this helper earlier fails here.
  electron.appEvents.get('web-contents-created')!({}, contents);
  return { events, open: (url: string) => openHandler!({ url }) };
}

/** Lets the external-link question and the hand-over, which run after the handler answered, finish. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  // Emptied in place, because the fake's closures hold this very array; assigning a new one would
  // cut the tests off from it.
  electron.windows.length = 0;
  electron.handles.clear();
  electron.appEvents.clear();
  // Forgets recorded calls but keeps the implementations, so the fakes still answer as defined
  // above.
  vi.clearAllMocks();
});

describe('the desktop shell', () => {
  it('registers both schemes as standard and secure, streaming only for media, bypassing nothing', () => {
    newShell().registerSchemes();
    expect(electron.module.protocol.registerSchemesAsPrivileged).toHaveBeenCalledWith([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } },
      {
        scheme: 'orvo-media',
        privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true },
      },
    ]);
  });

  it('opens a hidden, sandboxed, isolated window of 900 × 670 that maximises once ready', async () => {
    await newShell().createWindow();
    const [window] = electron.windows;
    expect(window!.options).toMatchObject({
      width: 900,
      height: 670,
      show: false,
      autoHideMenuBar: true,
      // A packaged build has no developer tools.
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false },
    });
    // A packaged build always loads its own page, whatever dev server is named.
    expect(window!.loaded).toBe('app://client/index.html');
    // The window must stay hidden until its page is ready, so nothing may have shown it by this
    // point.
    expect(window!.show).not.toHaveBeenCalled();
    window!.events.get('ready-to-show')!();
    // Vitest numbers calls across all mocks, so the two orders can be compared: maximising first
    // avoids showing the window at 900 × 670 and then resizing it.
    expect(window!.maximize.mock.invocationCallOrder[0]).toBeLessThan(
      window!.show.mock.invocationCallOrder[0]!,
    );
  });

  // The last two columns say whether the user is asked and whether the system browser opens. The
  // first row skips the question because its origin is the shell's serviceOrigin.
  it.each([
    ['https://service.test/help', 'opens without asking', false, true],
    ['https://example.org/help', 'asks first, and opens nothing on Cancel', true, false],
    ['http://example.org/help', 'drops it', false, false],
    ['https://', 'drops an address that does not parse', false, false],
    ['file:///etc/passwd', 'drops it', false, false],
    ['javascript:alert(1)', 'drops it', false, false],
  ])('refuses a new window for %s and %s', async (url, _what, asked, opened) => {
    await newShell().whenReady();
    const contents = createdContents();
    // The answer is deny even for addresses that do open: they go to the system browser, never to
    // a new app window.
    expect(contents.open(url)).toEqual({ action: 'deny' });
    await settled();
    // The fake dialog answers 1 unless told otherwise, which stands for Cancel, so the https row
    // for example.org asks once and opens nothing.
    expect(electron.module.dialog.showMessageBox).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(electron.module.shell.openExternal).toHaveBeenCalledTimes(opened ? 1 : 0);
  });

  it('opens another host once the user agrees, naming the host in the question', async () => {
    // Button 0 is the one that agrees. The value is used for one call, after which the dialog
    // answers 1 again.
    electron.module.dialog.showMessageBox.mockResolvedValueOnce({ response: 0 });
    await newShell().whenReady();
    createdContents().open('https://example.org/help?x=1');
    await settled();
    // The question names the host alone, while the browser below gets the full address with its
    // path and query.
    expect(electron.module.dialog.showMessageBox).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'Open example.org in your browser?' }),
    );
    expect(electron.module.shell.openExternal).toHaveBeenCalledWith('https://example.org/help?x=1');
  });

  it.each(['will-navigate', 'will-frame-navigate', 'will-redirect', 'will-attach-webview'])(
    'refuses %s in every web contents the app creates',
    async (event) => {
      await newShell().whenReady();
      const refused = { preventDefault: vi.fn() };
      // The listener is called directly with a minimal event. A refusal shows only as a
      // preventDefault call, since that is how Electron lets a listener stop these events.
      createdContents().events.get(event)!(refused, 'https://example.org/');
      expect(refused.preventDefault).toHaveBeenCalled();
    },
  );

  it.each([
    ['clipboard-sanitized-write', 'app://client/index.html', true],
    ['fullscreen', 'app://client/index.html', true],
    ['media', 'app://client/index.html', false],
    ['geolocation', 'app://client/index.html', false],
    ['notifications', 'app://client/index.html', false],
    ['clipboard-read', 'app://client/index.html', false],
    ['clipboard-sanitized-write', 'https://evil.example/', false],
    // A packaged build never trusts the dev server's origin.
    ['fullscreen', 'http://localhost:5173/', false],
  ])('answers a %s request from %s with %s, and checks the same way', async (permission, url, granted) => {
    await newShell().whenReady();
    const callback = vi.fn();
    // The request handler reports through its callback, while the check handler further down
    // returns its answer. Both must agree, or a page could be told it has a permission that is
    // then refused.
    electron.permissions.request!({ getURL: () => url }, permission, callback, { requestingUrl: url });
    expect(callback).toHaveBeenCalledWith(granted);
    const origin = /^[a-z-]+:\/\/[^/]+/.exec(url)![0];
    expect(electron.permissions.check!(null, permission, origin, {})).toBe(granted);
  });

  it.each([
    ['linux', ['editMenu']],
    ['win32', ['editMenu']],
    // Close (Cmd+W) lives in the file menu.
    ['darwin', ['appMenu', 'fileMenu', 'editMenu', 'windowMenu']],
  ] as const)(
    'replaces the default menu of a packaged build on %s with %j, without reload or developer tools',
    async (platform, roles) => {
      await newShell(platform).whenReady();
      // The fake buildFromTemplate wraps its template in an object, so the argument given to
      // setApplicationMenu still shows the entries it was built from.
      const [menu] = electron.module.Menu.setApplicationMenu.mock.calls[0] as [{ template: unknown[] }];
      // Exact equality also rules out extra entries, such as a view menu with reload and developer
      // tools.
      expect(menu.template).toEqual(roles.map((role) => ({ role })));
    },
  );

  describe('a second launch', () => {
    it('quits before anything starts when another instance holds the lock', () => {
      // Applies to the next request only; later shells get the lock again.
      electron.module.app.requestSingleInstanceLock.mockReturnValueOnce(false);
      expect(newShell().claimSingleInstance()).toBe(false);
      expect(electron.module.app.quit).toHaveBeenCalledTimes(1);
      // A process that lost the lock is quitting, so it must not start listening for further
      // launches.
      expect(electron.appEvents.has('second-instance')).toBe(false);
    });

    it.each([
      ['restored and focused when minimised', true, 1],
      ['focused when open', false, 0],
    ])("brings the first instance's window forward: %s", async (_case, minimized, restored) => {
      // The lock is claimed before any window exists, so the listener has to look for the window
      // when the event arrives.
      const shell = newShell();
      expect(shell.claimSingleInstance()).toBe(true);
      expect(electron.module.app.quit).not.toHaveBeenCalled();
      await shell.createWindow();
      const [window] = electron.windows;
      window!.minimized = minimized;
      // The arguments follow Electron's event: the event itself, the second process's command line
      // and its working directory.
      electron.appEvents.get('second-instance')!({}, ['/opt/Tavlin.AppImage'], '/home/ada');
      expect(window!.restore).toHaveBeenCalledTimes(restored);
      // The ready-to-show event never fires in this test, so the single show call comes from the
      // second launch.
      expect(window!.show).toHaveBeenCalledTimes(1);
      expect(window!.focus).toHaveBeenCalledTimes(1);
    });

    it('does nothing on a second launch while no window is open', () => {
      newShell().claimSingleInstance();
      // The list of windows is empty here, so the listener must cope with finding no first window.
      expect(() => electron.appEvents.get('second-instance')!({}, [], '/')).not.toThrow();
    });
  });

  describe('on macOS', () => {
    it.each([
      ['closing the last window keeps the app running', false, 0],
      // The page held the quit to ask about running transfers, then closed its window on Exit.
      ['a quit that the page held ends once its window has closed', true, 1],
    ])('%s', async (_case, quitAsked, quits) => {
      await newShell('darwin').whenReady();
      // Only the fact that a quit was asked for is noted here. The app ends later, when the last
      // window closes, so the page has time to ask its question.
      if (quitAsked) electron.appEvents.get('before-quit')!({ preventDefault: vi.fn() });
      expect(electron.module.app.quit).not.toHaveBeenCalled();
      electron.appEvents.get('window-all-closed')!();
      // The same event leads to no quit or one quit, depending only on whether before-quit came
      // first.
      expect(electron.module.app.quit).toHaveBeenCalledTimes(quits);
    });

    it('leaves closing the last window to the host elsewhere', async () => {
      await newShell('linux').whenReady();
      expect(electron.appEvents.has('before-quit')).toBe(false);
      // With no listener for window-all-closed, Electron quits by default once the last window is
      // gone, so adding one here would change that.
      expect(electron.appEvents.has('window-all-closed')).toBe(false);
    });
  });

  it('answers bridge calls only from the main frame of the app page', async () => {
    const registry = new BridgeRegistry();
    registry.registerAll({ appVersion: () => '2026.11.94' });
    newShell().serveBridge(registry);
    // The registry knows a single operation, yet every bridge operation gets a channel: the list
    // comes from BRIDGE_OPERATIONS and not from what is registered.
    expect([...electron.handles.keys()]).toEqual([...BRIDGE_OPERATIONS]);

    const appFrame = { url: 'app://client/index.html' };
    // Sender and main frame are passed separately so that each can be wrong on its own.
    const call = (senderFrame: { url: string } | null, mainFrame: { url: string } | null) =>
      electron.handles.get('appVersion')!({ senderFrame, sender: { mainFrame } });
    // Passing the same object twice makes the sender the main frame; the answer comes wrapped with
    // ok and value.
    await expect(call(appFrame, appFrame)).resolves.toEqual({ ok: true, value: '2026.11.94' });
    const child = { url: 'app://client/frame.html' };
    // This frame has the app's own origin and is refused only because it is not the main frame.
    // The refusal is thrown synchronously, hence the wrapping function.
    expect(() => call(child, appFrame)).toThrow('Refused');
    const foreign = { url: 'https://evil.example/' };
    // The opposite case: a main frame, but of another origin.
    expect(() => call(foreign, foreign)).toThrow('Refused');
    // A packaged build never trusts a dev server's origin.
    const dev = { url: 'http://localhost:5173/' };
    expect(() => call(dev, dev)).toThrow('Refused');
    // Electron reports a null sender frame when the frame has gone away or navigated, so the shell
    // must handle it without reading its url.
    expect(() => call(null, appFrame)).toThrow('Refused');
  });

  it.each([
    ['a TypeError', new TypeError('fetch failed'), 'fetch failed', null],
    ['a string', 'boom', 'boom', null],
    ['an Error with its code', hostErrors.uploadStalled(), 'Upload stalled', 'uploadStalled'],
  ])(
    "fails a call that throws %s with the loopback shell's text and code",
    async (_case, thrown, text, code) => {
      const registry = new BridgeRegistry();
      registry.registerAll({
        appVersion: () => {
          // Thrown as it is, so the string case checks that a value which is not an Error still
          // gets a message.
          throw thrown;
        },
      });
      newShell().serveBridge(registry);
      // What the preload hands the page: each operation's IPC answer, as it comes.
      const desktop = (operation: string, args: unknown[]) =>
        electron.module.ipcRenderer.invoke(operation, ...args);
      const server = http.createServer((request, response) => {
        // The route is bound to one operation and one token; the request below must carry the same
        // token to reach the handler.
        void serveBridgeCall(request, response, 'appVersion', 'tok', registry);
      });
      // Port 0 lets the system choose a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // What the loopback transport hands the page: the route's answer, decoded.
      const loopback = async () => {
        const response = await fetch(`${origin}/bridge/appVersion`, {
          method: 'POST',
          headers: { Authorization: 'Bearer tok' },
        });
        // Both transports feed the same createBridgeApi, so the route's MessagePack body is
        // decoded here to match what IPC delivers.
        return decode(new Uint8Array(await response.arrayBuffer()));
      };
      try {
        // Reduces a rejected call to its message and code. A call that succeeds gives null, which
        // cannot equal the expected object, so a missing failure is noticed.
        const failure = (call: (operation: string, args: unknown[]) => Promise<unknown>) =>
          createBridgeApi(call)
            .appVersion()
            .then(
              () => null,
              (error: Error & { code?: unknown }) => ({ message: error.message, code: error.code }),
            );
        // The class name is not kept: a TypeError with "fetch failed" reads "Error: fetch failed",
        // just as the thrown string gives "Error: boom". The code is null unless the error brought
        // one.
        const expected = { message: `Error invoking remote method 'appVersion': Error: ${text}`, code };
        expect(await failure(desktop)).toEqual(expected);
        expect(await failure(loopback)).toEqual(expected);
      } finally {
        // Waits for the server to close even when a comparison fails, so no open port outlives the
        // test.
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );

  it('hands media requests over with the playback id taken from the host name', async () => {
    const shell = newShell();
    const media = vi.fn(async () => new Response('x'));
    shell.serveMedia(media);
    // Takes the scheme and handler from the first registration, so the handler can be called
    // without a real protocol.
    const [scheme, handler] = electron.module.protocol.handle.mock.calls[0] as [
      string,
      (r: Request) => unknown,
    ];
    expect(scheme).toBe('orvo-media');
    const request = new Request('http://2f1e7c1a-0000-4000-8000-000000000000/?start=0&end=9');
    await handler(request);
    // The id comes from the host part alone; the request is passed on untouched, so start and end
    // remain available in its query.
    expect(media).toHaveBeenCalledWith('2f1e7c1a-0000-4000-8000-000000000000', request);
    // The inverse of the lookup above: the id is placed as the host, where the handler will find
    // it again.
    expect(shell.mediaUrl('abc')).toBe('orvo-media://abc/');
  });

  it('asks for a folder that may be made on the spot, and shows a saved file in the file manager', async () => {
    const shell = newShell();
    const ask = electron.module.dialog.showOpenDialog;
    // Queued for one call, because the bare mock would answer undefined.
    ask.mockResolvedValueOnce({ canceled: false, filePaths: ['/home/ada/Films'] });
    expect(await shell.showFolderDialog({ defaultPath: '/home/ada/Downloads' })).toBe('/home/ada/Films');
    expect(ask).toHaveBeenCalledWith({
      defaultPath: '/home/ada/Downloads',
      properties: ['openDirectory', 'createDirectory'],
    });
    ask.mockResolvedValueOnce({ canceled: true, filePaths: [] });
    // A cancelled dialog has an empty path list; the caller gets null and not undefined.
    expect(await shell.showFolderDialog({ defaultPath: '/home/ada/Downloads' })).toBeNull();
    await shell.showItemInFolder('/home/ada/Films/clip.mp4');
    expect(electron.module.shell.showItemInFolder).toHaveBeenCalledWith('/home/ada/Films/clip.mp4');
  });
});
