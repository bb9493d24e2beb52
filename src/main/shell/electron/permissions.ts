import type { Session } from 'electron';

/**
 * What the page's screens use: copying a listing id, and a video shown full screen. Everything
 * else (camera, microphone, location, notifications, reading the clipboard, ...) is refused.
 */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen']);

/**
 * Refuses every permission request and check on the app's session except the few above, and those
 * only for the app's own page; Electron's default would grant them all.
 */
export function guardPermissions(
  session: Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>,
  isAppOrigin: (origin: string) => boolean,
): void {
  const allowed = (permission: string, origin: string) =>
    ALLOWED_PERMISSIONS.has(permission) && isAppOrigin(origin);
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(allowed(permission, originOf(details.requestingUrl ?? contents?.getURL() ?? '')));
  });
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
    allowed(permission, originOf(requestingOrigin)),
  );
}

function originOf(address: string): string {
  try {
    const url = new URL(address);
    // Custom schemes have an opaque origin in the URL API; the scheme and host name are what count.
    return `${url.protocol}//${url.host}`;
  } catch {
    return '';
  }
}
