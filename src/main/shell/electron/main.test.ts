/*
 * Runs the entry module's top-level code against a fake Electron and a fake launchHost, since
 * importing main.ts is what starts the app. Each case sets the answer to the single-instance lock,
 * imports the module, then counts host launches and quits. The real ElectronShell sits in between,
 * so its claimSingleInstance() is exercised too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** The part of Electron the entry point touches before the host starts. */
const electron = vi.hoisted(() => ({
  app: {
    isPackaged: true,
    getPath: vi.fn((name: string) => (name === 'home' ? '/home/ada' : `/home/ada/${name}`)),
    setPath: vi.fn(),
    requestSingleInstanceLock: vi.fn(() => true),
    releaseSingleInstanceLock: vi.fn(),
    quit: vi.fn(),
    on: vi.fn(),
  },
  dialog: { showMessageBox: vi.fn() },
  safeStorage: {},
}));
const host = vi.hoisted(() => ({ launchHost: vi.fn(async () => undefined) }));
vi.mock('electron', () => electron);
vi.mock('electron-updater', () => ({ default: { autoUpdater: {} } }));
vi.mock('../../app/launchHost.ts', () => host);

vi.stubGlobal('__TAVLIN_DESKTOP_SERVICE_ORIGIN__', 'https://service.test');
vi.stubGlobal('__TAVLIN_RELEASE_PUBLIC_KEY__', '');

beforeEach(() => {
  vi.clearAllMocks();
  // main.ts does its work once, at import. Without a fresh module registry the second case would
  // get the cached module, and nothing would run after the mocks were cleared.
  vi.resetModules();
});

describe('the desktop entry point', () => {
  it.each([
    ['the first launch starts the host', true, 1, 0],
    ['a second launch quits before the host starts', false, 0, 1],
  ])('%s', async (_case, locked, launches, quits) => {
    electron.app.requestSingleInstanceLock.mockReturnValueOnce(locked);
    await import('./main.ts');
    expect(host.launchHost).toHaveBeenCalledTimes(launches);
    expect(electron.app.quit).toHaveBeenCalledTimes(quits);
    // The lock is kept in the data directory, which must be the host's before it is asked for.
    expect(electron.app.setPath).toHaveBeenCalledWith('userData', expect.stringMatching(/tavlin$/));
    // Vitest numbers calls across all mocks from one counter, so a lower number means an earlier
    // call even between two different functions.
    expect(electron.app.setPath.mock.invocationCallOrder[0]).toBeLessThan(
      electron.app.requestSingleInstanceLock.mock.invocationCallOrder[0]!,
    );
  });
});
