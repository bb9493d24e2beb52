import { parseServiceOrigin } from '../../common/serviceOrigin.ts';
import type { HostLocations } from '../locations.ts';
import type { Shell } from '../shell/types.ts';
import { startHost } from '../startHost.ts';
import { PAGE_ROOT, readAppVersion } from './appPackage.ts';

/** Starts the host from the installed application package and the process environment. */
export function launchHost(
  shell: Shell,
  env: Readonly<Record<string, string | undefined>>,
  locations: HostLocations,
): Promise<void> {
  return startHost({
    shell,
    env,
    locations,
    serviceOrigin: parseServiceOrigin(env.TAVLIN_SERVICE_ORIGIN),
    pageRoot: PAGE_ROOT,
    appVersion: readAppVersion(),
  });
}
