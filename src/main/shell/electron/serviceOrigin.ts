import { parseServiceOrigin } from '../../../common/serviceOrigin.ts';

/**
 * The service the desktop host talks to. A packaged build uses the origin its page was built with,
 * which must be https: the environment of a user's session does not get to widen the content policy.
 * The release feed is another matter: `ORVO_UPDATE_URL` moves it in every build, since what gets
 * installed is decided by the release key built into the app, not by where the feed is. Development
 * builds keep the environment's override of the service too.
 */
export function desktopServiceOrigin(
  packaged: boolean,
  buildOrigin: string,
  env: Readonly<Record<string, string | undefined>>,
): string {
  if (!packaged) return parseServiceOrigin(env.TAVLIN_SERVICE_ORIGIN ?? buildOrigin);
  const origin = parseServiceOrigin(buildOrigin);
  if (!origin.startsWith('https://')) {
    throw new Error(`A packaged build needs an https service origin, not ${origin}`);
  }
  return origin;
}
