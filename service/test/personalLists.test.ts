/*
 * Checks the paged lists an account sees of its own doings, the wallet history, its uploads and
 * its purchases: their order, page sizes, totals and what they leave out. Many rows go straight
 * into the database, because the tests need chosen creation and expiry times, and are then read
 * back through the API page by page. All tests share one service, so each registers accounts of
 * its own and must see nothing of the others'.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, type Signer } from '../../src/common/api/client.ts';
import { startTestService, type TestService } from './harness.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

const BTC_ADDRESS = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
const T0 = Date.UTC(2026, 0, 1);

/**
 * Rows refer to an account by its internal id, while a signer carries the uuid.
 */
async function accountId(user: Signer) {
  const { id } = await t.service.context.database.db
    .selectFrom('accounts')
    .select('id')
    .where('uuid', '=', user.uuid)
    .executeTakeFirstOrThrow();
  return id;
}

/** Invoices straight into the database, each with its creation time and what else it needs. */
async function invoices(user: Signer, rows: Array<{ at: number; expires?: number; seen?: boolean }>) {
  // Addresses are made of the start of the uuid and the row's index, so they differ within one
  // call, but a second call for the same user would start again from 0. Without `expires` an
  // invoice is due in an hour, however old `at` makes it.
  const account = await accountId(user);
  const inserted = await t.service.context.database.db
    .insertInto('invoices')
    .values(
      rows.map((row, n) => ({
        account_id: account,
        provider: 'dev',
        currency: 'BTC',
        amount_cents: 500 + n,
        pay_address: `bcrt1q${user.uuid.slice(0, 8)}${n}`,
        pay_amount: '0.000005',
        pay_uri: 'bitcoin:x',
        status: 'pending' as const,
        payment_seen: row.seen ? 1 : 0,
        created_ms: row.at,
        expires_ms: row.expires ?? Date.now() + 3_600_000,
      })),
    )
    .returning(['id', 'pay_address'])
    .execute();
  return inserted;
}

/**
 * Asks the table directly, because reading the history closes overdue invoices and would change
 * the very status being checked.
 */
async function statusOf(payAddress: string) {
  const row = await t.service.context.database.db
    .selectFrom('invoices')
    .select('status')
    .where('pay_address', '=', payAddress)
    .executeTakeFirstOrThrow();
  return row.status;
}

/**
 * Reads on until a page comes back empty and keeps that page too, so callers can check that the
 * total still holds past the end.
 */
async function allPages<T>(fetch: (page: number) => Promise<{ total: number; items: T[] }>) {
  const pages = [];
  for (let page = 1; ; page++) {
    const answer = await fetch(page);
    pages.push(answer);
    if (answer.items.length === 0) return pages;
  }
}

describe('the wallet history in pages', () => {
  it('answers the newest 25 with the count of all, and pages through every entry once in order', async () => {
    const user = await t.register('long-history');
    // Ties in time, between the two kinds too, so the order needs its every key.
    const deposits = await invoices(
      user,
      Array.from({ length: 40 }, (_, n) => ({ at: T0 + Math.floor(n / 3) * 1000 })),
    );
    const account = await accountId(user);
    await t.service.context.database.db
      .insertInto('withdrawals')
      .values(
        Array.from({ length: 21 }, (_, n) => ({
          account_id: account,
          amount_cents: 4200 + n,
          currency: 'BTC',
          address: BTC_ADDRESS,
          status: 'pending',
          created_ms: T0 + n * 2000,
        })),
      )
      .execute();
    const everything = await t.api.getWalletEntries(user, 1).then(async (first) => {
      const pages = await allPages(async (page) => {
        const answer = page === 1 ? first : await t.api.getWalletEntries(user, page);
        return { total: answer.total, items: answer.entries };
      });
      return pages;
    });
    // 40 deposits and 21 withdrawals make 61 entries: two pages of 25, one of 11, then the empty
    // one that ends the reading.
    expect(everything.map((page) => [page.items.length, page.total])).toEqual([
      [25, 61],
      [25, 61],
      [11, 61],
      [0, 61],
    ]);
    const entries = everything.flatMap((page) => page.items);
    const times = entries.map((entry) => Date.parse(entry.created_at));
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    // This says nothing about entries with equal times; the keys below do.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // A withdrawal has no payment address, so its amount, different in each row, stands in, as in
    // `w-4200`. If ties changed order between pages, one entry would come twice and another be
    // missing, giving fewer than 61 keys.
    const keys = entries.map((entry) => entry.pay_address ?? `w${entry.amount_cents}`);
    expect(new Set(keys).size).toBe(61);
    expect(keys.filter((key) => key.startsWith('bcrt1q')).sort()).toEqual(
      deposits.map((row) => row.pay_address).sort(),
    );
    // The first withdrawal found is the newest, the one with n = 20: 4200 + 20, shown negative
    // because the money leaves.
    expect(entries.find((entry) => entry.kind === 'withdrawal')).toMatchObject({
      amount_cents: -4220,
      destination_address: BTC_ADDRESS,
      payment_seen: false,
    });

    const wallet = await t.api.getWalletHistory(user);
    expect(wallet.entries).toEqual(everything[0]!.items);
    expect(wallet.entries_total).toBe(61);
  });

  it('closes an overdue invoice when its page is read, leaving the unread ones and the seen ones', async () => {
    const user = await t.register('overdue-reader');
    const past = Date.now() - 1000;
    // 27 rows for pages of 25: the first page holds the last row and the 24 in the middle, which
    // are not due yet. The two oldest, both overdue and one of them seen, fall on the second page.
    const rows = await invoices(user, [
      { at: T0, expires: past },
      { at: T0 + 1, expires: past, seen: true },
      ...Array.from({ length: 24 }, (_, n) => ({ at: T0 + 10 + n })),
      { at: T0 + 100, expires: past },
    ]);
    const [older, seen] = rows;
    const newest = rows.at(-1)!;

    const wallet = await t.api.getWalletHistory(user);
    expect(wallet.entries[0]).toMatchObject({ pay_address: newest.pay_address, status: 'expired' });
    expect(await statusOf(newest.pay_address)).toBe('expired');
    // Not on the page just read: left for the timer or its own page.
    expect(await statusOf(older!.pay_address)).toBe('pending');

    const second = await t.api.getWalletEntries(user, 2);
    expect(second.entries.map((entry) => [entry.pay_address, entry.status])).toEqual([
      [seen!.pay_address, 'pending'],
      [older!.pay_address, 'expired'],
    ]);
    expect(await statusOf(older!.pay_address)).toBe('expired');
    // Just as overdue and on the page just read, but its payment was seen, so it stays open.
    expect(await statusOf(seen!.pay_address)).toBe('pending');
  });

  it('refuses a page that is not a whole number from 1', async () => {
    const user = await t.register('bad-pager');
    for (const page of [0, -1, 1.5]) {
      await expect(t.api.getWalletEntries(user, page)).rejects.toEqual(new ApiError(400, 'Invalid page'));
    }
  });
});

describe('my listings and my purchases in pages', () => {
  it('pages the uploads newest first and the purchases latest bought first, each account its own', async () => {
    const seller = await t.register('many-uploads');
    const buyer = await t.register('many-purchases');
    const other = await t.register('other-buyer');
    const ids: string[] = [];
    for (let n = 0; n < 30; n++) {
      // The age falls as n grows: upload 0 is 30 days old and upload 29 one day, so `ids` runs
      // from oldest to newest.
      ids.push(await t.listing(seller, { title: `Upload ${n}`, price: 10, ageDays: 30 - n }));
    }
    // Bought oldest upload last, so the two orders differ; at times of their own, as a buyer over months.
    const bought = ids.slice(0, 26).reverse();
    const { db } = t.service.context.database;
    const rowids = await db
      .selectFrom('listings')
      .select(['id', 'rowid'])
      .where('id', 'in', bought)
      .execute();
    // The query promises no order for its rows, so each rowid is looked up by listing id; pairing
    // them by position could give a purchase the wrong time.
    const rowidOf = new Map(rowids.map((row) => [row.id, row.rowid]));
    const buyerId = await accountId(buyer);
    await db
      .insertInto('purchases')
      .values(
        bought.map((id, n) => ({
          account_id: buyerId,
          listing_rowid: rowidOf.get(id)!,
          price_cents: 10,
          created_ms: T0 + n * 1000,
        })),
      )
      .execute();
    await t.credit(other, 100);
    // The newest upload is not among the 26 the first buyer has, so a listing leaking from one
    // buyer to the other would show.
    await t.api.purchaseListing(other, ids[29]!);

    const uploads = await allPages(async (page) => {
      const answer = await t.api.getMyListings(seller, page);
      return { total: answer.total, items: answer.listings };
    });
    expect(uploads.map((page) => [page.items.length, page.total])).toEqual([
      [24, 30],
      [6, 30],
      [0, 30],
    ]);
    expect(uploads.flatMap((page) => page.items.map((listing) => listing.id))).toEqual([...ids].reverse());

    const purchases = await allPages(async (page) => {
      const answer = await t.api.getMyPurchases(buyer, page);
      return { total: answer.total, items: answer.listings };
    });
    expect(purchases.map((page) => [page.items.length, page.total])).toEqual([
      [24, 26],
      [2, 26],
      [0, 26],
    ]);
    const listed = purchases.flatMap((page) => page.items);
    // `bought` runs from upload 25 down to upload 0, so the latest purchase is the oldest upload.
    // Sorting by upload time by mistake would give exactly the opposite order.
    expect(listed.map((listing) => listing.id)).toEqual([...bought].reverse());
    expect(listed.every((listing) => listing.purchased && listing.seller_username === 'many-uploads')).toBe(
      true,
    );
    expect(await t.api.getMyPurchases(other, 1)).toMatchObject({ total: 1, listings: [{ id: ids[29] }] });
  });

  it('leaves out the uploads the seller removed, totals included, and keeps hidden, failed and deleted ones', async () => {
    const seller = await t.register('some-removed');
    const buyer = await t.register('bought-removed');
    const kept: string[] = [];
    const removed: string[] = [];
    // Interleaved in time, so a removed listing stands between kept ones on every page.
    const states = [
      { status: 'active', visibility: 1 },
      { status: 'active', visibility: 3 },
      { status: 'active', visibility: 0 },
      { status: 'processing', visibility: 1 },
      { status: 'failed', visibility: 1 },
      { status: 'deleted', visibility: 1 },
    ];
    for (let n = 0; n < 30; n++) {
      // Takes n = 2, 7, 12, 17, 22 and 27, which leaves 24 kept, exactly one full page. Filtering
      // after the page was cut would leave that page short, and counting the removed ones would
      // give 30.
      const gone = n % 5 === 2;
      // The six removed ones fall on six different states, so each state still has four listings
      // among the kept.
      const state = gone ? { status: 'removed', visibility: 1 } : states[n % states.length]!;
      const id = await t.listing(seller, { title: `Kept or not ${n}`, price: 10, ageDays: 40 - n, ...state });
      (gone ? removed : kept).push(id);
    }
    const pageTotals = async () =>
      (
        await allPages(async (page) => {
          const answer = await t.api.getMyListings(seller, page);
          return { total: answer.total, items: answer.listings };
        })
      ).map((page) => [page.items.map((listing) => listing.id), page.total] as const);

    const before = await pageTotals();
    expect(before.map(([items, total]) => [items.length, total])).toEqual([
      [24, 24],
      [0, 24],
    ]);
    expect(before.flatMap(([items]) => items)).toEqual([...kept].reverse());

    // Removing through the service takes it off the list at once, and the total with it.
    const active = kept[0]!;
    await t.credit(buyer, 100);
    // Bought before it is removed, so that the purchase list has something to keep.
    await t.api.purchaseListing(buyer, active);
    await t.api.removeMyListing(seller, active);
    const after = await pageTotals();
    expect(after[0]![1]).toBe(23);
    expect(after.flatMap(([items]) => items)).toEqual([...kept.slice(1)].reverse());
    // The buyer keeps it, marked removed.
    expect(await t.api.getMyPurchases(buyer, 1)).toMatchObject({
      total: 1,
      listings: [{ id: active, status: 'removed' }],
    });
  });
});
