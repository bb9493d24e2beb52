import type { DepositDetails } from '../../../common/api/schemas.ts';
import { sameProfile, type ProfileRef } from './profiles.ts';

/** What the main tab shows. */
export type View =
  | { type: 'listings' }
  | { type: 'unlock' }
  | { type: 'detail'; id: string; returnTo?: View }
  | ({ type: 'profile'; page?: number; returnTo?: View } & ProfileRef)
  | { type: 'register' }
  | { type: 'login' }
  | { type: 'upload'; key: number }
  | { type: 'wallet'; checkout?: DepositDetails }
  | { type: 'all-transactions' }
  | { type: 'settings' }
  | { type: 'stalking' }
  | { type: 'secure-data'; change?: boolean }
  | { type: 'my-content'; tab: 'uploaded' | 'downloaded' | 'purchased' };

/**
 * The screen a view shows: views that differ only in what their screen keeps to itself (the tab of
 * My content, a profile's page, a wallet's invoice) show the same one.
 */
export function screenOf(view: View): string {
  switch (view.type) {
    case 'detail':
      return `detail:${view.id}`;
    case 'profile':
      return `profile:${view.uuid ?? view.username}`;
    case 'upload':
      return `upload:${view.key}`;
    default:
      return view.type;
  }
}

/** Every press of "Upload" gives an empty form: the key makes it a new record. */
export const newUpload = (): View => ({ type: 'upload', key: Date.now() });

/** The header control marked as the page on screen, for a view of the main tab. */
export type HeaderItem = 'balance' | 'upload' | 'my-content' | 'account';

/** `own`: the signed-in account, once it has a name. */
export function currentHeaderItem(view: View, own: Required<ProfileRef> | null): HeaderItem | null {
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
      return own !== null && sameProfile(view, own) ? 'account' : null;
    default:
      return null;
  }
}
