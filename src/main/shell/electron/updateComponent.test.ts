/*
 * Drives the update adapter through a fake emitter and checks both directions: calls on the
 * component become settings and calls on the fake, and events emitted on the fake reach the
 * callbacks in reduced form. The order of steps matters, because the adapter subscribes to the
 * events inside configure.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { electronUpdateComponent } from './updateComponent.ts';

/** The part of electron-updater's autoUpdater the adapter touches, as an emitter tests can drive. */
class FakeAutoUpdater extends EventEmitter {
  /**
   * Both flags start as true, so finding them false later proves that the adapter wrote them.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  setFeedURL = vi.fn();
  checkForUpdates = vi.fn(async () => null);
  quitAndInstall = vi.fn();
}

describe('electronUpdateComponent', () => {
  it('sets a generic feed without install on quit, and passes the events on in our terms', async () => {
    const fake = new FakeAutoUpdater();
    const events = { error: vi.fn(), available: vi.fn(), downloaded: vi.fn(), appImagePathChanged: vi.fn() };
    const releaseLock = vi.fn();
    const component = electronUpdateComponent(fake as never, releaseLock);
    component.configure('https://service.test/updates/', events);
    expect(fake.setFeedURL).toHaveBeenCalledWith({
      provider: 'generic',
      url: 'https://service.test/updates/',
    });
    expect(fake.autoInstallOnAppQuit).toBe(false);

    // The size and path fields are extra, so the exact matches below fail if release() passes on
    // more than version, url and sha512.
    const info = { version: '2026.12.5', files: [{ url: 'T.AppImage', sha512: 'c2hh', size: 3 }], path: 'T' };
    fake.emit('update-available', info);
    expect(events.available).toHaveBeenCalledWith({
      version: '2026.12.5',
      files: [{ url: 'T.AppImage', sha512: 'c2hh' }],
    });
    fake.emit('update-downloaded', { ...info, downloadedFile: '/cache/T.AppImage' });
    expect(events.downloaded).toHaveBeenCalledWith(
      { version: '2026.12.5', files: [{ url: 'T.AppImage', sha512: 'c2hh' }] },
      '/cache/T.AppImage',
    );
    fake.emit('appimage-filename-updated', '/opt/T.AppImage');
    expect(events.appImagePathChanged).toHaveBeenCalledWith('/opt/T.AppImage');
    // Only the message string reaches the callback. An emitter with no error listener would throw
    // at this emit.
    fake.emit('error', new Error('feed unreachable'));
    expect(events.error).toHaveBeenCalledWith('feed unreachable');

    component.setAutoDownload(false);
    expect(fake.autoDownload).toBe(false);
    await component.check();
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(releaseLock).not.toHaveBeenCalled();
    component.installNow(true);
    // The adapter fixes the first argument at true; the second is the restart value given to
    // installNow.
    expect(fake.quitAndInstall).toHaveBeenCalledWith(true, true);
    // The AppImage it restarts into must find the single-instance lock free.
    expect(releaseLock.mock.invocationCallOrder[0]).toBeLessThan(
      fake.quitAndInstall.mock.invocationCallOrder[0]!,
    );
  });
});
