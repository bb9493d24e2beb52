// Builds the desktop packages with electron-builder: `npm run package -- --linux` (or --win, --mac).
// The service origin and the release public key are fixed into the build; both are required here.
// electron-builder packs the app laid out in build/desktop-app, which holds only what the host loads.
import { execFileSync } from 'node:child_process';
import { parseServiceOrigin } from '../src/common/serviceOrigin.ts';
import { parseReleasePublicKey } from '../src/main/updater/releaseSignature.ts';
import { DESKTOP_APP_DIR, layOutDesktopApp } from './desktopApp.ts';

const env = process.env;
try {
  const origin = parseServiceOrigin(env.TAVLIN_SERVICE_ORIGIN || 'missing:');
  if (!origin.startsWith('https://')) throw new Error();
  // electron-builder.json names the release feed after it, for the updater's `app-update.yml`.
  env.TAVLIN_SERVICE_ORIGIN = origin;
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
const carried = layOutDesktopApp(process.cwd(), DESKTOP_APP_DIR);
console.log(`${DESKTOP_APP_DIR}: the desktop app with ${carried.length} packages`);
// Releases reach the feed through `npm run release`, which signs them; electron-builder publishes nothing.
run('npx', [
  'electron-builder',
  '--config',
  'electron-builder.json',
  '--publish',
  'never',
  ...process.argv.slice(2),
]);
