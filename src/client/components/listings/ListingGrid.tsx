/*
 * Draws files as a grid of tiles, each with a preview picture, a title and a line of price, length
 * and date. The listings come ready from the caller; only the picture is fetched here, by each
 * tile for itself once it is mounted. `ListingGrid` builds its tiles through `GridTile`, while
 * `ListingTile` also works for an entry without a listing, which then shows just its title and an
 * empty preview box.
 */
import { useEffect, useEffectEvent, useState, type ReactNode } from 'react';
import type { Listing } from '../../../common/api/schemas.ts';
import { formatListingDate } from '../../format/dates.ts';
import { formatLength } from '../../format/measures.ts';
import { formatPrice } from '../../format/money.ts';
import type { Identity } from '../../identity/identity.ts';
import { previewUrl } from '../../previews/previews.ts';
import { boxShape, videoRatio } from '../boxShape.ts';
import { rowLink } from '../shell/links.ts';
import './listings.css';

export type OnSelect = (id: string, newTab: boolean) => void;

export function TilePreview({ listing, identity }: { listing: Listing | null; identity: Identity | null }) {
  const [shown, setShown] = useState<{ id: string; url: string } | null>(null);
  // The listing record is new on every answer; only its id decides which picture belongs here.
  const id = listing?.id ?? null;
  // Reads the listing as it is when the effect runs without making it a dependency, so a new
  // record with the same id does not ask for the picture again.
  const shownListing = useEffectEvent(() => listing);
  useEffect(() => {
    const asked = shownListing();
    if (!asked) return;
    let current = true;
    void previewUrl(identity, asked, 'thumb').then((url) => {
      if (current && url) setShown({ id: asked.id, url });
    });
    // A reply for an earlier id or identity is dropped, so a slow one cannot replace the picture
    // asked for later.
    return () => {
      current = false;
    };
  }, [id, identity]);
  // The id is compared again while drawing: when the tile goes from file A to file B, the state
  // still holds A's picture until B's arrives, and it would stand above B's title.
  return (
    <div className="tile-preview" style={boxShape(videoRatio(listing))}>
      {shown && shown.id === listing?.id && <img src={shown.url} alt="" />}
    </div>
  );
}

export function TileLine({ children }: { children: ReactNode }) {
  return <div className="tile-line">{children}</div>;
}

export function ListingTile({
  listing,
  title,
  identity,
  onSelect,
  children,
}: {
  listing: Listing | null;
  title: string;
  identity: Identity | null;
  onSelect?: OnSelect;
  children?: ReactNode;
}) {
  // Without a listing or a handler there is nothing to open, so the tile gets no link props and
  // stays a plain article.
  const link = listing && onSelect ? rowLink((newTab) => onSelect(listing.id, newTab)) : {};
  return (
    <article className="tile" aria-label={title} {...link}>
      <TilePreview listing={listing} identity={identity} />
      <div className="tile-title" title={title}>
        {title}
      </div>
      {listing && (
        <TileLine>
          <span className="tile-price">{formatPrice(listing.price_cents)}</span>
          {formatLength(listing) && <span>{formatLength(listing)}</span>}
          <span>{formatListingDate(listing.created_at, identity?.isAdmin ?? false)}</span>
        </TileLine>
      )}
      {children}
    </article>
  );
}

/** A tile of a file with a second line of the list's own, if it has one. */
export function GridTile({
  listing,
  identity,
  onSelect,
  secondLine,
}: {
  listing: Listing;
  identity: Identity | null;
  onSelect: OnSelect;
  secondLine?: (listing: Listing) => ReactNode;
}) {
  return (
    <ListingTile listing={listing} title={listing.title} identity={identity} onSelect={onSelect}>
      {secondLine && <TileLine>{secondLine(listing)}</TileLine>}
    </ListingTile>
  );
}

export function ListingGrid({
  listings,
  identity,
  onSelect,
  secondLine,
}: {
  listings: readonly Listing[];
  identity: Identity | null;
  onSelect: OnSelect;
  secondLine?: (listing: Listing) => ReactNode;
}) {
  return (
    <div className="listing-grid">
      {listings.map((listing) => (
        <GridTile
          key={listing.id}
          listing={listing}
          identity={identity}
          onSelect={onSelect}
          secondLine={secondLine}
        />
      ))}
    </div>
  );
}
