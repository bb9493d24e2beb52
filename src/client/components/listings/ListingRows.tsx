import type { ReactNode } from 'react';
import type { Listing } from '../../../common/api/schemas.ts';
import { formatListingDate } from '../../format/dates.ts';
import { formatLength } from '../../format/measures.ts';
import { formatPrice } from '../../format/money.ts';
import { RowLink } from '../RowLink.tsx';
import type { OnSelect } from './ListingGrid.tsx';
import './listings.css';

interface RowColumns {
  isAdmin: boolean;
  onSelect: OnSelect;
  titleNote?: (listing: Listing) => ReactNode;
  seller?: (listing: Listing) => ReactNode;
}

/**
 * The rows layout of a list of files: title, price, length, the seller column where the list has one,
 * and the date. `titleNote` follows the title inside its cell.
 */
export function ListingRows({ listings, ...columns }: { listings: readonly Listing[] } & RowColumns) {
  return (
    <div className="listing-rows" role="list">
      {listings.map((listing) => (
        <div key={listing.id} className="listing-row" role="listitem">
          <ListingRow listing={listing} {...columns} />
        </div>
      ))}
    </div>
  );
}

/** One row of `ListingRows`, the whole of it a link to the file. */
export function ListingRow({
  listing,
  isAdmin,
  onSelect,
  titleNote,
  seller,
}: { listing: Listing } & RowColumns) {
  return (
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
  );
}
