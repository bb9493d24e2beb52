import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { findOnPath } from './findOnPath.ts';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The Chromium to open the app window with: the setting when given, otherwise the first on PATH. */
export function findChromium(env: Readonly<Record<string, string | undefined>>): string | null {
  if (env.TAVLIN_CHROMIUM) return env.TAVLIN_CHROMIUM;
  return findOnPath(CANDIDATES, env);
}

export function hasDisplay(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  return platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface AppWindowOptions {
  executable: string;
  url: string;
  profileDirectory: string;
  engineFlags: readonly string[];
}

export function appWindowArguments(options: AppWindowOptions, runsAsRoot: boolean): string[] {
  return [
    `--app=${options.url}`,
    '--window-size=900,670',
    '--start-maximized',
    `--user-data-dir=${options.profileDirectory}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...options.engineFlags,
    // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
    ...(runsAsRoot ? ['--no-sandbox'] : []),
  ];
}

/** Opens the page in its own app window, with a profile of its own so it never joins a user's browser. */
export function openAppWindow(options: AppWindowOptions): ChildProcess {
  return spawn(options.executable, appWindowArguments(options, process.getuid?.() === 0), {
    stdio: 'ignore',
  });
}
