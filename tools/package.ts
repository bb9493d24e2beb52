// Builds the desktop packages with electron-builder: `npm run package -- --linux` (or --win, --mac).
// The service origin and the release public key are fixed into the build; both are required here.
import { execFileSync } from 'node:child_process';
import { parseServiceOrigin } from '../src/common/serviceOrigin.ts';
import { parseReleasePublicKey } from '../src/main/updater/releaseSignature.ts';

const env = process.env;
try {
  if (!parseServiceOrigin(env.TAVLIN_SERVICE_ORIGIN || 'missing:').startsWith('https://')) throw new Error();
} catch {
  console.error('TAVLIN_SERVICE_ORIGIN must be the https origin of the service the build talks to');
  process.exit(1);
}
try {
  parseReleasePublicKey(env.TAVLIN_RELEASE_PUBLIC_KEY ?? '');
} catch (error) {
  console.error(
    `TAVLIN_RELEASE_PUBLIC_KEY: ${(error as Error).message} (npm run release -- keygen prints it)`,
  );
  process.exit(1);
}

const run = (command: string, args: string[]) => execFileSync(command, args, { stdio: 'inherit', env });
run('npm', ['run', 'build']);
run('npm', ['run', 'build:desktop']);
run('npx', ['electron-builder', '--config', 'electron-builder.json', ...process.argv.slice(2)]);
