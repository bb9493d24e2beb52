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

/** The environment of a host whose files all go under `home`, whatever the machine's XDG settings. */
export function hostEnvironment(home: string): NodeJS.ProcessEnv {
  return { ...process.env, HOME: home, XDG_CONFIG_HOME: '', XDG_CACHE_HOME: '', XDG_DATA_HOME: '' };
}

export interface HostOptions {
  /** A home to start in (a restart on the same data); it stays in place when the host stops. */
  reuse?: string;
  /**
   * The service the host is started for, as `npm start` tells it: the page talks to it, and the
   * host downloads from its storage links. Without one, the host's default.
   */
  serviceOrigin?: string;
  /** Variables to set over the host's own environment, such as a PATH with stand-in programs. */
  env?: NodeJS.ProcessEnv;
}

/** Starts the real loopback shell, as `npm start` would, in a home directory of its own. */
export async function startHost({ reuse, serviceOrigin, env }: HostOptions = {}): Promise<{
  host: RunningHost;
  stop: () => Promise<void>;
}> {
  const home = reuse ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main/shell/web/cli.ts', '--no-browser'],
    {
      env: {
        ...hostEnvironment(home),
        ...(serviceOrigin ? { TAVLIN_SERVICE_ORIGIN: serviceOrigin } : {}),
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
