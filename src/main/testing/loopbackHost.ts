import path from 'node:path';
import { decode, encode } from '@msgpack/msgpack';
import { hostLocations } from '../locations.ts';
import type { HostLocations } from '../locations.ts';
import { WebShell } from '../shell/web/webShell.ts';
import { startHost } from '../startHost.ts';

export interface LoopbackHost {
  shell: WebShell;
  /** Stops serving, then closes the host's objects, as the loopback shell's own quit does. */
  close(): Promise<void>;
  locations: HostLocations;
  /** One bridge call over the loopback protocol; fails unless the host answered 200. */
  invoke(operation: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }>;
}

/** The whole host in the loopback shell with no window, over a home of its own under `root`. */
export async function startLoopbackHost(root: string, serviceOrigin: string): Promise<LoopbackHost> {
  const home = path.join(root, 'home');
  const env = {};
  const locations = hostLocations({ platform: 'linux', env, homeDirectory: home });
  const shell = new WebShell({
    platform: 'linux',
    env,
    homeDirectory: home,
    dataDirectory: locations.dataDirectory,
    secretStorage: {
      protect: async (secret) => new TextEncoder().encode(secret),
      unprotect: async (bytes) => new TextDecoder().decode(bytes),
    },
    chromium: null,
    announce: () => {},
  });
  const host = await startHost({
    shell,
    env,
    locations,
    serviceOrigin,
    pageRoot: path.join(root, 'page'),
    appVersion: '2026.12.1',
    iconPath: path.join(root, 'icon.png'),
    releasePublicKey: null,
  });
  return {
    shell,
    locations,
    async close() {
      await shell.close();
      await host.close();
    },
    async invoke(operation, args) {
      const response = await fetch(`${shell.origin}/bridge/${operation}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${shell.token}` },
        body: encode(args),
      });
      if (response.status !== 200) throw new Error(`${operation} answered ${response.status}`);
      return decode(new Uint8Array(await response.arrayBuffer())) as { ok: boolean; value?: unknown };
    },
  };
}
