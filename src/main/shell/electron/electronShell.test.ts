import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeRegistry } from '../../bridge/registry.ts';
import { BRIDGE_OPERATIONS } from '../../../common/bridge/operations.ts';

type Listener = (...args: unknown[]) => unknown;

/** Just enough of Electron to watch what the shell asks of it. */
const electron = vi.hoisted(() => {
  const windows: Array<{
    options: Record<string, unknown>;
    events: Map<string, Listener>;
    contentsEvents: Map<string, Listener>;
    openHandler?: (details: { url: string }) => { action: string };
    loaded?: string;
    maximize: ReturnType<typeof vi.fn<() => void>>;
    show: ReturnType<typeof vi.fn<() => void>>;
  }> = [];
  class BrowserWindow {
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
  return {
    windows,
    handles: new Map<string, Listener>(),
    module: {
      BrowserWindow,
      app: { isPackaged: true, on: vi.fn(), getPath: () => '/home/ada/Downloads' },
      ipcMain: { handle: (channel: string, listener: Listener) => electron.handles.set(channel, listener) },
      protocol: { registerSchemesAsPrivileged: vi.fn(), handle: vi.fn() },
      shell: { openExternal: vi.fn(async () => undefined) },
      session: { defaultSession: { setSpellCheckerDictionaryDownloadURL: vi.fn() } },
      dialog: { showSaveDialog: vi.fn() },
      net: { fetch: vi.fn() },
    },
  };
});
vi.mock('electron', () => electron.module);

const { ElectronShell } = await import('./electronShell.ts');

function newShell() {
  return new ElectronShell({
    preloadPath: '/app/dist/desktop/preload.cjs',
    iconPath: '/app/resources/icon.png',
    secretStorage: { protect: async () => new Uint8Array(), unprotect: async () => '' },
    devServerUrl: 'http://localhost:5173',
  });
}

beforeEach(() => {
  electron.windows.length = 0;
  electron.handles.clear();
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
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    // A packaged build always loads its own page, whatever dev server is named.
    expect(window!.loaded).toBe('app://client/index.html');
    expect(window!.show).not.toHaveBeenCalled();
    window!.events.get('ready-to-show')!();
    expect(window!.maximize.mock.invocationCallOrder[0]).toBeLessThan(
      window!.show.mock.invocationCallOrder[0]!,
    );
  });

  it.each([
    ['https://example.org/help', true],
    ['http://example.org/help', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
  ])('refuses a new window for %s, handing it to the browser: %s', async (url, handedOver) => {
    await newShell().createWindow();
    expect(electron.windows[0]!.openHandler!({ url })).toEqual({ action: 'deny' });
    expect(electron.module.shell.openExternal).toHaveBeenCalledTimes(handedOver ? 1 : 0);
  });

  it('refuses every navigation away from the page', async () => {
    await newShell().createWindow();
    const event = { preventDefault: vi.fn() };
    electron.windows[0]!.contentsEvents.get('will-navigate')!(event, 'https://example.org/');
    expect(event.preventDefault).toHaveBeenCalled();
  });

  it('answers bridge calls only from the main frame of the app page', async () => {
    const registry = new BridgeRegistry();
    registry.registerAll({ appVersion: () => '2026.11.94' });
    newShell().serveBridge(registry);
    expect([...electron.handles.keys()]).toEqual([...BRIDGE_OPERATIONS]);

    const appFrame = { url: 'app://client/index.html' };
    const call = (senderFrame: { url: string } | null, mainFrame: { url: string } | null) =>
      electron.handles.get('appVersion')!({ senderFrame, sender: { mainFrame } });
    await expect(call(appFrame, appFrame)).resolves.toBe('2026.11.94');
    const child = { url: 'app://client/frame.html' };
    expect(() => call(child, appFrame)).toThrow('Refused');
    const foreign = { url: 'https://evil.example/' };
    expect(() => call(foreign, foreign)).toThrow('Refused');
    // A packaged build never trusts a dev server's origin.
    const dev = { url: 'http://localhost:5173/' };
    expect(() => call(dev, dev)).toThrow('Refused');
    expect(() => call(null, appFrame)).toThrow('Refused');
  });

  it('hands media requests over with the playback id taken from the host name', async () => {
    const shell = newShell();
    const media = vi.fn(async () => new Response('x'));
    shell.serveMedia(media);
    const [scheme, handler] = electron.module.protocol.handle.mock.calls[0] as [
      string,
      (r: Request) => unknown,
    ];
    expect(scheme).toBe('orvo-media');
    const request = new Request('http://2f1e7c1a-0000-4000-8000-000000000000/?start=0&end=9');
    await handler(request);
    expect(media).toHaveBeenCalledWith('2f1e7c1a-0000-4000-8000-000000000000', request);
    expect(shell.mediaUrl('abc')).toBe('orvo-media://abc/');
  });
});
