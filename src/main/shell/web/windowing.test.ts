/*
 * Checks the helpers that decide how the browser window is launched: the argument list built from
 * the window options, the search for an executable, and the test for a display. No browser is
 * started. The cases pass plain values and compare what comes back, except for the search, which
 * looks at real files in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appWindowArguments, findChromium, hasDisplay } from './chromium.ts';

describe('the app window', () => {
  const options = {
    executable: '/usr/bin/chromium',
    url: 'http://127.0.0.1:1/index.html#token=t',
    profileDirectory: '/p',
  };

  it('opens the page as an app of 900 × 670, maximised, in a profile of its own', () => {
    const args = appWindowArguments({ ...options, engineFlags: ['--disable-gpu'] }, false);
    // arrayContaining ignores order and extra arguments, so adding another flag does not break
    // this check.
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/index.html#token=t',
        '--window-size=900,670',
        '--start-maximized',
        '--user-data-dir=/p',
        '--disable-gpu',
      ]),
    );
    expect(args).not.toContain('--no-sandbox');
  });

  it("turns Chromium's sandbox off only for root, which Chromium refuses otherwise", () => {
    expect(appWindowArguments({ ...options, engineFlags: [] }, true)).toContain('--no-sandbox');
  });

  it('finds Chromium from the setting first, then on PATH', () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'bin-'));
    fs.writeFileSync(path.join(bin, 'chromium-browser'), '', { mode: 0o755 });
    fs.writeFileSync(path.join(bin, 'chromium'), '', { mode: 0o644 }); // not executable
    // Both names sit in the same folder, but the one with mode 0o644 is passed over: being present
    // is not enough.
    expect(findChromium({ PATH: bin })).toBe(path.join(bin, 'chromium-browser'));
    expect(findChromium({ PATH: bin, TAVLIN_CHROMIUM: '/opt/chrome' })).toBe('/opt/chrome');
    expect(findChromium({ PATH: '' })).toBeNull();
  });

  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['darwin', {}, true],
  ] as const)('on %s with %j a display is there: %s', (platform, env, want) => {
    expect(hasDisplay(platform, env)).toBe(want);
  });
});
