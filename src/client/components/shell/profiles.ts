import { ACCOUNT_UUID_PATTERN, type Listing } from '../../../common/api/schemas.ts';

/**
 * Whose profile a link opens: by account when it is known, since that outlives a rename; the name is
 * what the link shows, and what it goes by when the account is not known.
 */
export interface ProfileRef {
  username: string;
  uuid?: string;
}

export type OnProfile = (profile: ProfileRef, newTab: boolean) => void;

/** A listing's seller, by account when the listing names one. */
export function sellerOf(listing: Pick<Listing, 'seller_username' | 'seller_uuid'>): ProfileRef {
  return ACCOUNT_UUID_PATTERN.test(listing.seller_uuid)
    ? { username: listing.seller_username, uuid: listing.seller_uuid }
    : { username: listing.seller_username };
}

/** The same account, whichever way each names it. */
export const sameProfile = (a: ProfileRef, b: ProfileRef): boolean =>
  a.uuid !== undefined && b.uuid !== undefined ? a.uuid === b.uuid : a.username === b.username;
