import { sql } from 'kysely';
import type { PriceFilter } from '../../../src/common/api/filters.ts';
import type { ServiceContext } from '../context.ts';
import {
  allOf,
  newestFirst,
  offered,
  offeredCount,
  orderedKeys,
  priceIs,
  type Condition,
  type PageKeys,
} from './pages.ts';

/**
 * Top within a period: the listings taken in it, most often first (purchases of a paid listing,
 * counted downloads of a free one; ties newest first), then every other offered listing newest first.
 * The period's takings are read through their time index, so a page costs what was taken in the
 * period, never a count for every listing of the catalog.
 */
export function periodTopKeys(context: ServiceContext, since: number, price: PriceFilter): PageKeys {
  const conditions = [offered, priceIs(price)];
  const takings = sql`(
      SELECT purchases.listing_rowid AS taken FROM purchases
        JOIN listings ON listings.rowid = purchases.listing_rowid
        WHERE purchases.created_ms >= ${since} AND listings.price_cents > 0
      UNION ALL
      SELECT key_grants.listing_rowid FROM key_grants
        JOIN listings ON listings.rowid = key_grants.listing_rowid
        WHERE key_grants.created_ms >= ${since} AND listings.price_cents = 0
    )`;
  const untaken: Condition = () => sql<boolean>`listings.rowid NOT IN (SELECT taken FROM ${takings} takings)`;
  const rest = orderedKeys(context, [...conditions, untaken], newestFirst);

  return async (limit, offset, reversed) => {
    const taken = (
      await context.database.read(
        sql<{ rowid: number }>`SELECT listings.rowid AS rowid FROM ${takings} takings
          JOIN listings ON listings.rowid = takings.taken
          WHERE ${allOf(conditions)}
          GROUP BY listings.rowid, listings.created_ms
          ORDER BY count(*) DESC, listings.created_ms DESC, listings.rowid DESC`.compile(context.database.db),
      )
    ).map((row) => Number(row.rowid));
    if (!reversed) {
      const head = taken.slice(offset, offset + limit);
      if (head.length === limit) return head;
      return [...head, ...(await rest(limit - head.length, Math.max(0, offset - taken.length), false))];
    }
    // From the end the untaken come first, the taken after them in reverse.
    const untakenCount = (await offeredCount(context, 0, price)) - taken.length;
    const tail =
      offset < untakenCount ? await rest(Math.min(limit, untakenCount - offset), offset, true) : [];
    const start = Math.max(0, offset - untakenCount);
    return [...tail, ...taken.reverse().slice(start, start + limit - tail.length)];
  };
}
