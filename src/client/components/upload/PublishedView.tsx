/*
 * Presents a published listing as a short summary, with its title as a link and its price,
 * visibility and id as facts. It keeps no state: the two ways onward, opening the listing and
 * starting another upload, are handed to the parent through callbacks.
 */
import type { Listing } from '../../../common/api/schemas.ts';
import { visibilityLabel } from '../../format/listing.ts';
import { formatPrice } from '../../format/money.ts';
import { ListingId } from '../detail/ListingId.tsx';
import '../detail/detail.css';
import { PageHeading } from '../shell/pageFocus.tsx';

/** What replaces the upload form once the listing is published: it is processing from now on. */
export function PublishedView({
  listing,
  onOpenListing,
  onNewUpload,
}: {
  /**
   * Just these four fields are needed, so a caller need not hold a whole listing. The price is in
   * cents and is formatted here; a visibility of 3 also brings up the hint about searching by id.
   */
  listing: Pick<Listing, 'id' | 'title' | 'price_cents' | 'visibility'>;
  /**
   * Receives `listing.id` when the title is pressed.
   */
  onOpenListing: (id: string) => void;
  onNewUpload: () => void;
}) {
  return (
    <section className="upload">
      <PageHeading>File uploaded</PageHeading>
      <p className="status">
        Your file is now <strong>processing</strong>:{' '}
        <button type="button" className="link-button" onClick={() => onOpenListing(listing.id)}>
          {listing.title}
        </button>
        <br />
        It may take several minutes.
      </p>
      <dl className="facts upload-facts">
        <div className="fact">
          <dt>Price</dt>
          <dd>{formatPrice(listing.price_cents)}</dd>
        </div>
        <div className="fact">
          <dt>Visibility</dt>
          <dd>{visibilityLabel(listing.visibility)}</dd>
        </div>
        <div className="fact">
          <dt>ID</dt>
          <dd>
            <ListingId id={listing.id} />
          </dd>
        </div>
      </dl>
      {listing.visibility === 3 && (
        <p className="status">Searching for this id lets anyone find it. Click the id to copy it.</p>
      )}
      <button type="button" className="link-button" onClick={onNewUpload}>
        Upload another one?
      </button>
    </section>
  );
}
