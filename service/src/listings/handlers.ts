/*
 * Answers the listing requests: pages of the catalog, one listing with its preview and key,
 * buying, and what sellers do with their own files. The catalog pages put together conditions, a
 * total and a source of row keys, and `listingPage` turns these into one page; the caller's own
 * two lists go through `myListingPage` instead. Requests for one listing load its row through
 * `find`, directly or by way of `visible` or `own`, which refuse callers it is not meant for.
 * Money moves in `purchaseListing` alone, inside one write transaction.
 */
import { REFUSALS } from '../../../src/common/api/refusals.ts';
import type { ServiceContext } from '../context.ts';
import { HttpError, badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import type { Handlers } from '../http/router.ts';
import type { Caller } from '../http/signature.ts';
import { unseal } from '../secrets.ts';
import { previewBlobKeys } from '../storage/blobStore.ts';
import { accountByUsername } from '../accounts/queries.ts';
import { myListingPage } from './mine.ts';
import { periodTopKeys } from './periodTop.ts';
import { post } from '../money/ledger.ts';
import { raiseAccountEvent } from '../events/raise.ts';
import { saleProceeds } from '../money/sales.ts';
import {
  allOf,
  countOf,
  listedSince,
  listingPage,
  mostTakenFirst,
  newestFirst,
  offered,
  offeredCount,
  orderedKeys,
  periodStart,
  priceIs,
  priceOrder,
  type Condition,
  type Order,
  type PageKeys,
} from './pages.ts';
import {
  canSee,
  listingColumns,
  listingsWithSeller,
  previewRecordOf,
  toListing,
  type ListingRow,
} from './view.ts';

type ListingHandlers = Pick<
  Handlers,
  | 'getUserListings'
  | 'getRecent'
  | 'getTop'
  | 'getStalked'
  | 'search'
  | 'getListing'
  | 'getListingPreview'
  | 'getListingKey'
  | 'purchaseListing'
  | 'getMyListings'
  | 'getMyPurchases'
  | 'removeMyListing'
  | 'setMyListingVisibility'
>;

/** The counters' seller for the whole catalog. */
const CATALOG = 0;

export function listingHandlers(context: ServiceContext): ListingHandlers {
  const { db } = context.database;

  // Makes no access or status check, so whoever calls it has to test `canSee`, the owner or the
  // status before answering with the row.
  async function find(id: string, caller: Caller | null): Promise<ListingRow | undefined> {
    return listingColumns(
      listingsWithSeller(context).where('listings.id', '=', id),
      caller,
    ).executeTakeFirst();
  }

  // A missing listing and one the caller may not see get the same refusal, so the answer does not
  // reveal that a hidden one exists.
  async function visible(id: string, caller: Caller | null): Promise<ListingRow> {
    const row = await find(id, caller);
    if (!row || !canSee(row, caller)) throw notFound(REFUSALS.fileNotFound);
    return row;
  }

  // Ownership stands in for `canSee`, and the status is left to the callers: `removeMyListing`
  // reads its row back through here after marking it removed.
  async function own(id: string, caller: Caller): Promise<ListingRow> {
    const row = await find(id, caller);
    if (!row || row.seller_id !== caller.id) throw notFound(REFUSALS.fileNotFound);
    return row;
  }

  // `total` has to count the same listings that `conditions` select, because the page's window is
  // worked out from it and the keys may be read from the far end.
  const ordered = (
    caller: Caller | null,
    page: number,
    conditions: Condition[],
    total: number,
    order: Order = newestFirst,
  ) =>
    listingPage(context, caller, page, { keys: orderedKeys(context, conditions, order), total, exact: true });

  return {
    async getUserListings({ params, query, caller }) {
      const seller = await accountByUsername(context, params.username);
      if (!seller) throw notFound(REFUSALS.userNotFound);
      return ordered(
        caller,
        query.page,
        [offered, (eb) => eb('listings.seller_id', '=', seller.id)],
        await offeredCount(context, seller.id, 'all'),
      );
    },

    async getRecent({ query, caller }) {
      const conditions = [offered, priceIs(query.price), listedSince(query.period)];
      // The counters are kept by seller and price but not by date, so they serve for all time; a
      // shorter period is counted over the listings themselves.
      const total =
        query.period === 'all'
          ? await offeredCount(context, CATALOG, query.price)
          : await countOf(context, conditions);
      return ordered(caller, query.page, conditions, total);
    },

    async getTop({ query, caller }) {
      const since = periodStart(query.period);
      // The period changes the ranking and not the total, which counts the offered listings of
      // that price whichever period is asked for.
      const total = await offeredCount(context, CATALOG, query.price);
      // Paid files rank by purchases, free ones by downloads: of all time from the listing's own count.
      const keys =
        since === null
          ? orderedKeys(context, [offered, priceIs(query.price)], mostTakenFirst)
          : periodTopKeys(context, since, query.price);
      return listingPage(context, caller, query.page, { keys, total, exact: true });
    },

    async getStalked({ query, caller }) {
      const conditions: Condition[] = [
        offered,
        priceIs(query.price),
        listedSince(query.period),
        (eb) =>
          eb(
            'listings.seller_id',
            'in',
            eb
              .selectFrom('stalking')
              .select('stalking.stalked_id')
              .where('stalking.stalker_id', '=', caller.id),
          ),
      ];
      // The counters are summed over the same stalked accounts as the condition above. With nobody
      // stalked the sum finds no rows and the total is 0.
      const total =
        query.period === 'all'
          ? await offeredCount(context, { stalkedBy: caller.id }, query.price)
          : await countOf(context, conditions);
      return ordered(caller, query.page, conditions, total);
    },

    async search({ query, caller }) {
      const search = context.database.textSearch(query.q);
      if (!search) return { listings: [], total: 0 };
      const filters = [offered, priceIs(query.price)];
      const where = allOf(filters);
      // How many listings pass the filters before any text is matched; the search takes it for its
      // count and again for its keys.
      const among = await offeredCount(context, CATALOG, query.price);
      const matched = await search.count(where, among);
      const { sort } = query;
      // The search orders by relevance or date itself, while the price orders walk the listings
      // with the matches as one more condition. The search's branch drops the third argument,
      // `reversed`, so it needs a window counted from the start.
      const keys: PageKeys =
        sort === 'relevance' || sort === 'newest'
          ? (limit, offset) => search.keys({ sort, where, limit, offset, matched, among })
          : orderedKeys(context, [...filters, () => search.matches], priceOrder(sort));
      return listingPage(context, caller, query.page, { keys, total: matched, exact: false });
    },

    async getListing({ params, caller }) {
      return toListing(context, await visible(params.id, caller));
    },

    async getListingPreview({ params, caller }) {
      const preview = previewRecordOf(context, await visible(params.id, caller));
      if (!preview) throw notFound('This file has no preview.');
      return preview;
    },

    async getListingKey({ params, caller }) {
      const row = await find(params.id, caller);
      // The refusals go from gone, to not ready, to not paid for. A removed file is refused to its
      // buyers and owner as well, since `removeMyListing` deletes its blobs.
      if (!row || row.status === 'removed' || row.status === 'deleted' || !canSee(row, caller))
        throw notFound(REFUSALS.fileGone);
      if (row.status !== 'active') throw conflict('This file is not ready yet.');
      // For a guest `caller?.id` is undefined, which equals no seller's id.
      const isOwner = caller?.id === row.seller_id;
      const free = row.price_cents === 0;
      if (!free && !isOwner && !row.purchased && !caller?.isAdmin) throw forbidden(REFUSALS.buyFirst);
      const secrets = await db
        .selectFrom('listings')
        .select(['content_key', 'chunk_nonces', 'blob_key'])
        .where('rowid', '=', row.rowid)
        .executeTakeFirstOrThrow();
      // A free file ranks by downloads: an account counts once, however often its link is renewed.
      const counted =
        caller &&
        (await db
          .selectFrom('key_grants')
          .select('listing_rowid')
          .where('listing_rowid', '=', row.rowid)
          .where('account_id', '=', caller.id)
          .executeTakeFirst());
      // A guest has no account to look up, so each guest request for a free file adds a grant with
      // a null account. Owners and paid files add none.
      if (free && !isOwner && !counted) {
        await db
          .insertInto('key_grants')
          .values({ listing_rowid: row.rowid, account_id: caller?.id ?? null, created_ms: Date.now() })
          .execute();
      }
      // The link is signed anew on each request and lasts `linkSeconds`. `chunk_nonces` is left
      // out, not sent as null, for a listing that stores none.
      return {
        encryption_key: unseal(context.secrets.sealKey, secrets.content_key).toString('base64'),
        download_url: context.blobs.presignGet(
          secrets.blob_key,
          caller?.uuid ?? 'guest',
          context.config.linkSeconds,
        ),
        ...(secrets.chunk_nonces
          ? { chunk_nonces: Buffer.from(secrets.chunk_nonces).toString('base64') }
          : {}),
      };
    },

    async purchaseListing({ params, caller }) {
      const seen = await find(params.id, caller);
      if (!seen || !canSee(seen, caller)) throw notFound(REFUSALS.fileGone);
      if (seen.seller_id === caller.id) throw badRequest('This is your own file.');
      // A throw inside rolls back everything written through `trx`, so the purchase, both ledger
      // posts and the seller's event stand or fall together.
      await context.database.writeTransaction(async (trx) => {
        // Read again under the write lock: the price paid is the one standing now, not the one seen above.
        const listing = await trx
          .selectFrom('listings')
          .select(['rowid', 'id', 'seller_id', 'price_cents', 'status'])
          .where('rowid', '=', seen.rowid)
          .executeTakeFirstOrThrow();
        if (listing.status !== 'active') throw notFound(REFUSALS.fileGone);
        // A free file needs no purchase: the request succeeds with nothing written.
        if (listing.price_cents === 0) return;
        // The purchase goes in before the money moves, so a conflict with an earlier one ends the
        // request before anyone is charged. A repeated request therefore succeeds without a second
        // payment.
        const added = await trx
          .insertInto('purchases')
          .values({
            account_id: caller.id,
            listing_rowid: listing.rowid,
            price_cents: listing.price_cents,
            created_ms: Date.now(),
          })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        // Bought before: buying again costs nothing.
        if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return;
        const paid = await post(trx, caller.id, {
          kind: 'purchase',
          balance_cents: -listing.price_cents,
          reference: listing.id,
        });
        // Throwing, not returning, is what undoes the purchase inserted above; a plain return
        // would commit it unpaid. At a price of 500 cents the buyer is posted -500, and the
        // seller's share comes from `saleProceeds`.
        if (!paid) throw new HttpError(402, REFUSALS.balanceShort);
        const proceeds = saleProceeds(context.config, listing.price_cents);
        await post(trx, listing.seller_id, { kind: 'sale', ...proceeds, reference: listing.id });
        await raiseAccountEvent(trx, listing.seller_id, {
          type: 'sale',
          listing_id: listing.id,
          earned_cents: proceeds.earned_cents,
        });
      });
    },

    getMyListings: ({ caller, query }) => myListingPage(context, caller, 'seller', query.page),
    getMyPurchases: ({ caller, query }) => myListingPage(context, caller, 'buyer', query.page),

    async removeMyListing({ params, caller }) {
      const row = await own(params.id, caller);
      if (row.status === 'deleted') throw conflict('An admin deleted this file.');
      // Removing a removed file again changes nothing and answers with the listing as it stands.
      if (row.status !== 'removed') {
        // The status changes before the blobs go, so that `getListingKey` is already refusing new
        // links while they are deleted.
        const { blob_key } = await db
          .updateTable('listings')
          .set({ status: 'removed' })
          .where('rowid', '=', row.rowid)
          .returning('blob_key')
          .executeTakeFirstOrThrow();
        await context.blobs.delete(blob_key);
        for (const key of previewBlobKeys(row.id, row.preview_count)) await context.blobs.delete(key);
      }
      return toListing(context, await own(params.id, caller));
    },

    async setMyListingVisibility({ params, body, caller }) {
      const row = await own(params.id, caller);
      // Visibility 0 is the admin's setting, and refusing here keeps an owner from lifting it. A
      // file still processing may be changed, so its visibility can be chosen before it is ready.
      if (row.visibility === 0) throw forbidden('An admin hid this file.');
      if (row.status !== 'active' && row.status !== 'processing')
        throw conflict('This file cannot be shown any more.');
      await db
        .updateTable('listings')
        .set({ visibility: body.visibility })
        .where('rowid', '=', row.rowid)
        .execute();
      // Read again so that the answer carries the new visibility, which `row` was loaded too early
      // to show.
      return toListing(context, await own(params.id, caller));
    },
  };
}
