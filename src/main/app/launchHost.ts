import type { Closable } from '../closable.ts';
import type { HostLocations } from '../locations.ts';
import type { Shell } from '../shell/types.ts';
import { startHost } from '../startHost.ts';
import { APP_ICON, PAGE_ROOT, readAppVersion } from './appPackage.ts';

/** What differs between builds rather than between runs. */
export interface BuildSettings {
  serviceOrigin: string;
  releasePublicKey: Uint8Array | null;
}

/** Starts the host from the installed application package and the process environment. */
export function launchHost(
  shell: Shell,
  env: Readonly<Record<string, string | undefined>>,
  locations: HostLocations,
  build: BuildSettings,
): Promise<Closable> {
  return startHost({
    shell,
    env,
    locations,
    ...build,
    pageRoot: PAGE_ROOT,
    appVersion: readAppVersion(),
    iconPath: APP_ICON,
  });
}
