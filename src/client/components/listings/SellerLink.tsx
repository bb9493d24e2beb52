/*
 * Draws a seller's username as a link-styled button that hands the whole `seller` and the new-tab
 * flag to `onClick`.
 */
import { innerLink } from '../shell/links.ts';
import type { OnProfile, ProfileRef } from '../shell/profiles.ts';

export function SellerLink({ seller, onClick }: { seller: ProfileRef; onClick: OnProfile }) {
  return (
    <button
      type="button"
      className="link-button seller-link"
      title={seller.username}
      {...innerLink((newTab) => onClick(seller, newTab))}
    >
      {seller.username}
    </button>
  );
}
