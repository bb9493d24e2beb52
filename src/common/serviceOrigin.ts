/**
 * The service the app talks to when the build names no other: the one `npm start` runs on loopback.
 * Builds set TAVLIN_SERVICE_ORIGIN to point the page and the host at a deployed service.
 */
export const DEFAULT_SERVICE_ORIGIN = 'http://127.0.0.1:7401';

/**
 * The name of the meta element the host puts in the page's documents: the origin it was started for.
 * It wins over the build's, so `npm start` can run its demo service on whichever port is free.
 */
export const SERVICE_ORIGIN_META = 'tavlin-service-origin';

/** Accepts only a bare origin (scheme, host, port), so it can stand in a content policy as it is. */
export function parseServiceOrigin(value: string | undefined): string {
  if (!value) return DEFAULT_SERVICE_ORIGIN;
  const url = new URL(value);
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== value.replace(/\/$/, '')) {
    throw new Error(`TAVLIN_SERVICE_ORIGIN must be an http(s) origin without a path, got ${value}`);
  }
  return url.origin;
}
