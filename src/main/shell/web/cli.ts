import os from 'node:os';
import { parseArgs } from 'node:util';
import { PAGE_ROOT } from '../../app/appPackage.ts';
import { launchHost } from '../../app/launchHost.ts';
import { hostLocations } from '../../locations.ts';
import { keyFileSource } from '../../secrets/keyFileSource.ts';
import { secretToolSource } from '../../secrets/secretToolSource.ts';
import { wrappingKeySecretStorage } from '../../secrets/wrappingKeySecretStorage.ts';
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

async function main(): Promise<void> {
  const { noBrowser } = parseOptions(process.argv.slice(2));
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
    secretStorage: wrappingKeySecretStorage([...keyring, keyFileSource(locations.dataDirectory, warn)]),
    chromium: noBrowser || !hasDisplay(platform, env) ? null : findChromium(env),
    announce: (line) => console.log(line),
  });
  assertPageBuilt(PAGE_ROOT);

  const stop = () => void shell.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  await launchHost(shell, env, locations);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
