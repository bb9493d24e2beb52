/**
 * The service the app talks to when the build names no other: the one `npm start` runs on loopback.
 * Builds set TAVLIN_SERVICE_ORIGIN to point the page and the host at a deployed service.
 */
export const DEFAULT_SERVICE_ORIGIN = 'http://127.0.0.1:7401';

/** Accepts only a bare origin (scheme, host, port), so it can stand in a content policy as it is. */
export function parseServiceOrigin(value: string | undefined): string {
  if (!value) return DEFAULT_SERVICE_ORIGIN;
  const url = new URL(value);
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== value.replace(/\/$/, '')) {
    throw new Error(`TAVLIN_SERVICE_ORIGIN must be an http(s) origin without a path, got ${value}`);
  }
  return url.origin;
}
