import { ApiError } from '../../api/api.ts';

const REFUSED = 'Download refused: ';

/** The storage's reason for refusing a download, as the host passes it on; none for other failures. */
export function refusalText(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error);
  const at = message.indexOf(REFUSED);
  return at < 0 ? null : message.slice(at + REFUSED.length);
}

/** The line a failed Watch or Download leaves, and whether it shows the file must be bought first. */
export function accessError(error: unknown): { text: string; needsPurchase: boolean } {
  if (error instanceof ApiError) {
    if (error.status === 403) return { text: 'You need to buy this file first.', needsPurchase: true };
    if (error.status === 404) return { text: 'This file is no longer available.', needsPurchase: false };
    return { text: error.message, needsPurchase: false };
  }
  return { text: refusalText(error) ?? 'Could not fetch or decrypt this file.', needsPurchase: false };
}
