import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import { storyboardGeometry, type Listing, type PreviewRecord } from '../../../src/common/api/schemas.ts';
import type { ServiceContext } from '../context.ts';
import type { AccountsTable, Schema } from '../db/schema.ts';
import type { Caller } from '../http/signature.ts';
import { SealedValueUnreadable, unseal } from '../secrets.ts';
import { blobKeys } from '../storage/blobStore.ts';

export type ListingScope = Schema & { seller: AccountsTable };
export type ListingBuilder = ExpressionBuilder<ListingScope, 'listings' | 'seller'>;

/** Listings with their seller, ready for `listingColumns`. */
export function listingsWithSeller(context: ServiceContext) {
  return context.database.db
    .selectFrom('listings')
    .innerJoin('accounts as seller', 'seller.id', 'listings.seller_id');
}

/** The columns a `Listing` answer is made of, with `purchased` for this caller. */
export function listingColumns<O>(
  query: SelectQueryBuilder<ListingScope, 'listings' | 'seller', O>,
  caller: Caller | null,
) {
  return query.select((eb) => [
    'listings.rowid',
    'listings.id',
    'listings.title',
    'listings.description',
    'listings.status',
    'listings.visibility',
    'listings.price_cents',
    'listings.created_ms',
    'listings.seller_id',
    'listings.mime_type',
    'listings.file_size_bytes',
    'listings.duration_seconds',
    'listings.video_width',
    'listings.video_height',
    'listings.video_codec',
    'listings.image_count',
    'listings.preview_count',
    'listings.storyboard',
    'listings.preview_key',
    'listings.failure_reason',
    'seller.username as seller_username',
    'seller.uuid as seller_uuid',
    caller
      ? eb
          .exists(
            eb
              .selectFrom('purchases')
              .select(sql.lit(1).as('one'))
              .where('purchases.account_id', '=', caller.id)
              .whereRef('purchases.listing_rowid', '=', 'listings.rowid'),
          )
          .as('purchased')
      : sql<number>`0`.as('purchased'),
  ]);
}

export type ListingRow = Awaited<ReturnType<ReturnType<typeof listingColumns>['executeTakeFirstOrThrow']>>;

const PREVIEW_RECORDS_KEPT = 10_000;
interface KeptRecord {
  record: PreviewRecord;
  madeMs: number;
}
const previewRecordsOf = new WeakMap<ServiceContext, Map<string, KeptRecord>>();

/**
 * Signed links to a listing's encrypted previews, or null when it has none. A page shows the same
 * listings to everyone, so a record is reused while its links have at least three quarters of their
 * time left; the preview key in it never changes, and anyone who may see the listing gets it.
 */
export function previewRecordOf(context: ServiceContext, row: ListingRow): PreviewRecord | null {
  if (row.status !== 'active' || row.preview_count === 0) return null;
  let kept = previewRecordsOf.get(context);
  if (!kept) previewRecordsOf.set(context, (kept = new Map()));
  const seconds = context.config.linkSeconds;
  const now = Date.now();
  const found = kept.get(row.id);
  if (
    found &&
    now - found.madeMs < (seconds * 1000) / 4 &&
    found.record.download_urls.length === row.preview_count
  ) {
    return found.record;
  }
  const record = {
    preview_key: unseal(context.secrets.sealKey, row.preview_key).toString('base64'),
    thumb_url: context.blobs.presignGet(blobKeys.preview(row.id, 'thumb'), null, seconds),
    download_urls: Array.from({ length: row.preview_count }, (_, n) =>
      context.blobs.presignGet(blobKeys.preview(row.id, n), null, seconds),
    ),
    storyboard:
      row.storyboard === null
        ? null
        : {
            ...storyboardGeometry.parse(JSON.parse(row.storyboard)),
            url: context.blobs.presignGet(blobKeys.preview(row.id, 'storyboard'), null, seconds),
          },
  };
  kept.delete(row.id);
  if (kept.size >= PREVIEW_RECORDS_KEPT) kept.delete(kept.keys().next().value!);
  kept.set(row.id, { record, madeMs: now });
  return record;
}

export function toListing(context: ServiceContext, row: ListingRow): Listing {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    status: row.status as Listing['status'],
    visibility: row.visibility,
    price_cents: row.price_cents,
    seller_username: row.seller_username,
    seller_uuid: row.seller_uuid,
    created_at: new Date(row.created_ms).toISOString(),
    mime_type: row.mime_type,
    file_size_bytes: row.file_size_bytes,
    duration_seconds: row.duration_seconds,
    video_width: row.video_width,
    video_height: row.video_height,
    video_codec: row.video_codec,
    image_count: row.image_count,
    preview: previewRecordOf(context, row),
    purchased: Boolean(row.purchased),
    failure_reason: row.failure_reason,
  };
}

/** Who may see a listing: everyone while it is offered; its seller, its buyers and admins always. */
export function canSee(row: ListingRow, caller: Caller | null): boolean {
  if (row.status === 'active' && row.visibility !== 0) return true;
  if (!caller) return false;
  if (caller.isAdmin || caller.id === row.seller_id) return true;
  return (
    Boolean(row.purchased) &&
    (row.status === 'removed' || row.status === 'deleted' || row.status === 'active')
  );
}

/**
 * Listings for a list or page. One whose preview key cannot be opened (sealed under keys this
 * process does not have, or damaged) is left out with a log line: one bad row never fails a page.
 */
export function listingsOf(context: ServiceContext, rows: ListingRow[]): Listing[] {
  const listings: Listing[] = [];
  for (const row of rows) {
    try {
      listings.push(toListing(context, row));
    } catch (error) {
      if (!(error instanceof SealedValueUnreadable)) throw error;
      context.log.error({ listing: row.id }, 'left a listing out: its preview key does not open');
    }
  }
  return listings;
}
