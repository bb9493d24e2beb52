import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { test as base } from '@playwright/test';

export interface RunningHost {
  /** The page address as printed, token in its fragment. */
  address: string;
  origin: string;
  token: string;
  home: string;
}

/**
 * Starts the real loopback shell, as `npm start` would, in a home directory of its own. Given a home
 * (a restart on the same data), it leaves that directory in place when it stops. `env` adds to its
 * environment (`TAVLIN_SERVICE_ORIGIN`: the service it names to the page).
 */
export async function startHost(
  reuse?: string,
  env: Record<string, string> = {},
): Promise<{ host: RunningHost; stop: () => Promise<void> }> {
  const home = reuse ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main/shell/web/cli.ts', '--no-browser'],
    {
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: '',
        XDG_CACHE_HOME: '',
        XDG_DATA_HOME: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`host exited with ${code} before announcing itself`)));
  });
  const address = line.replace(/^Tavlin is running at /, '');
  const url = new URL(address);
  const token = new URLSearchParams(url.hash.slice(1)).get('token') ?? '';
  const stop = async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    await exited;
    if (!reuse) fs.rmSync(home, { recursive: true, force: true });
  };
  return { host: { address, origin: url.origin, token, home }, stop };
}

export const test = base.extend<object, { host: RunningHost }>({
  host: [
    // Playwright reads a fixture's dependencies from its first parameter, so it must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { host, stop } = await startHost();
      await use(host);
      await stop();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
