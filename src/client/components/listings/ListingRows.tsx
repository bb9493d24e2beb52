import type { ReactNode } from 'react';
import type { Listing } from '../../../common/api/schemas.ts';
import { formatListingDate } from '../../format/dates.ts';
import { formatLength } from '../../format/measures.ts';
import { formatPrice } from '../../format/money.ts';
import { RowLink } from '../RowLink.tsx';
import type { OnSelect } from './ListingGrid.tsx';
import './listings.css';

/**
 * The rows layout of a list of files: title, price, length, the seller column where the list has one,
 * and the date. `titleNote` follows the title inside its cell.
 */
export function ListingRows({
  listings,
  isAdmin,
  onSelect,
  titleNote,
  seller,
}: {
  listings: readonly Listing[];
  isAdmin: boolean;
  onSelect: OnSelect;
  titleNote?: (listing: Listing) => ReactNode;
  seller?: (listing: Listing) => ReactNode;
}) {
  return (
    <div className="listing-rows" role="list">
      {listings.map((listing) => (
        <div key={listing.id} className="listing-row" role="listitem">
          <RowLink label={listing.title} onOpen={(newTab) => onSelect(listing.id, newTab)}>
            <span className="cell title" title={listing.title}>
              {listing.title}
              {titleNote?.(listing)}
            </span>
            <span className="cell price">{formatPrice(listing.price_cents)}</span>
            <span className="cell length">{formatLength(listing)}</span>
            {seller && <span className="cell seller">{seller(listing)}</span>}
            <span className="cell date">{formatListingDate(listing.created_at, isAdmin)}</span>
          </RowLink>
        </div>
      ))}
    </div>
  );
}
