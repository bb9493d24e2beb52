/**
 * What a signed request signs, shared by the page that signs and the service that verifies, so the two
 * cannot disagree on a single byte.
 */

export const SIGNATURE_HEADERS = {
  user: 'x-user-uuid',
  timestamp: 'x-signature-timestamp',
  nonce: 'x-signature-nonce',
  signature: 'x-signature',
} as const;

/** Seconds a signed request may be away from the service's clock, either way. */
export const SIGNATURE_WINDOW_SECONDS = 300;

/** The refusal text for a request whose timestamp is outside the window: the device clock is wrong. */
export const CLOCK_MESSAGE = "Your device's clock is wrong. Set it to the correct time and try again.";

/** Whole seconds, then "." and the milliseconds without trailing zeros when there are any. */
export function formatTimestamp(milliseconds: number): string {
  const seconds = Math.floor(milliseconds / 1000);
  const rest = milliseconds - seconds * 1000;
  if (rest === 0) return String(seconds);
  return `${seconds}.${String(rest).padStart(3, '0').replace(/0+$/, '')}`;
}

/** Seconds since the epoch from a timestamp text, or null when it is not in the signed form. */
export function parseTimestamp(text: string): number | null {
  if (!/^\d{1,12}(?:\.\d{1,3})?$/.test(text)) return null;
  return Number(text);
}

export const NONCE_PATTERN = /^[0-9a-f]{32}$/;

export function signedText(
  method: string,
  path: string,
  timestamp: string,
  nonce: string,
  bodyHashHex: string,
) {
  return [method, path, timestamp, nonce, bodyHashHex].join('\n');
}
