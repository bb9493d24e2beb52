import { BridgeError } from '../../../common/bridge/answer.ts';
import { ApiError } from '../../api/api.ts';

/** The storage's reason for refusing a download, as the host passes it on; none for other failures. */
function refusalText(error: unknown): string | null {
  return error instanceof BridgeError && error.code === 'downloadRefused' ? error.detail : null;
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
