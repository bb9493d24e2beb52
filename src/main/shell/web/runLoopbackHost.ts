import os from 'node:os';
import { parseArgs } from 'node:util';
import { parseServiceOrigin } from '../../../common/serviceOrigin.ts';
import { PAGE_ROOT } from '../../app/appPackage.ts';
import { launchHost } from '../../app/launchHost.ts';
import { hostLocations } from '../../locations.ts';
import { keyFileSource } from '../../secrets/keyFileSource.ts';
import { sealedWithKeyFile } from '../../session/sessionStore.ts';
import { secretToolSource } from '../../secrets/secretToolSource.ts';
import { wrappingKeySecretStorage } from '../../secrets/wrappingKeySecretStorage.ts';
import type { UpdateComponent } from '../../updater/component.ts';
import { findChromium, hasDisplay } from './chromium.ts';
import { WebShell, assertPageBuilt } from './webShell.ts';

const USAGE = 'usage: tavlin [--no-browser]';

function parseOptions(argv: string[]): { noBrowser: boolean } {
  try {
    const { values } = parseArgs({
      args: argv,
      options: { 'no-browser': { type: 'boolean' } },
      strict: true,
    });
    return { noBrowser: values['no-browser'] === true };
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
}

/** A stand-in update component and the key its releases are signed with, for the journeys. */
export interface LoopbackUpdates {
  component: UpdateComponent;
  releasePublicKey: Uint8Array;
}

/**
 * Runs the host in the loopback shell until a signal or the last window closes it; `afterClose`
 * lets a launcher stop what it started beside the host.
 */
export async function runLoopbackHost(
  argv: string[],
  afterClose: () => Promise<void> = async () => {},
  updates: LoopbackUpdates | null = null,
) {
  const { noBrowser } = parseOptions(argv);
  const env = process.env;
  const platform = process.platform;
  const homeDirectory = os.homedir();
  const locations = hostLocations({ platform, env, homeDirectory });
  const warn = (message: string) => console.warn(message);
  const keyring = platform === 'linux' ? [secretToolSource(env)] : [];
  const shell = new WebShell({
    platform,
    env,
    homeDirectory,
    dataDirectory: locations.dataDirectory,
    secretStorage: wrappingKeySecretStorage([
      ...keyring,
      keyFileSource(locations.dataDirectory, warn, sealedWithKeyFile(locations.dataDirectory)),
    ]),
    chromium: noBrowser || !hasDisplay(platform, env) ? null : findChromium(env),
    announce: (line) => console.log(line),
    ...(updates ? { updateComponent: updates.component } : {}),
  });
  assertPageBuilt(PAGE_ROOT);

  const host = launchHost(shell, env, locations, {
    serviceOrigin: parseServiceOrigin(env.TAVLIN_SERVICE_ORIGIN),
    releasePublicKey: updates?.releasePublicKey ?? null,
  });
  // The shell has stopped serving the page before the host's objects close, so no call reopens one.
  void shell.closed
    .then(() => host.then((running) => running.close()))
    // The launcher's own parts are stopped all the same.
    .catch((error: unknown) =>
      console.error(`host: ${error instanceof Error ? error.message : String(error)}`),
    )
    .then(afterClose)
    .then(() => process.exit(0));
  process.once('SIGINT', () => void shell.close());
  process.once('SIGTERM', () => void shell.close());

  await host;
}
