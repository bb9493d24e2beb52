import type { DepositDetails } from '../../../common/api/schemas.ts';

/** What the main tab shows. */
export type View =
  | { type: 'listings' }
  | { type: 'unlock' }
  | { type: 'detail'; id: string; returnTo?: View }
  | { type: 'profile'; username: string; page?: number; returnTo?: View }
  | { type: 'register' }
  | { type: 'login' }
  | { type: 'upload'; key: number }
  | { type: 'wallet'; checkout?: DepositDetails }
  | { type: 'all-transactions' }
  | { type: 'settings' }
  | { type: 'stalking' }
  | { type: 'secure-data'; change?: boolean }
  | { type: 'my-content'; tab: 'uploaded' | 'downloaded' | 'purchased' };

/** Every press of "Upload" gives an empty form: the key makes it a new record. */
export const newUpload = (): View => ({ type: 'upload', key: Date.now() });

/** The header control marked as the page on screen, for a view of the main tab. */
export type HeaderItem = 'balance' | 'upload' | 'my-content' | 'account';

export function currentHeaderItem(view: View, ownUsername: string | null): HeaderItem | null {
  switch (view.type) {
    case 'wallet':
    case 'all-transactions':
      return 'balance';
    case 'upload':
      return 'upload';
    case 'my-content':
      return 'my-content';
    case 'settings':
    case 'stalking':
      return 'account';
    case 'profile':
      return ownUsername !== null && view.username === ownUsername ? 'account' : null;
    default:
      return null;
  }
}
