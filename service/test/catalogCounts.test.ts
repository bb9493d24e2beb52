/*
 * Compares the counters and pages the service keeps for listings and wallet histories with results
 * worked out afresh from the table rows. Two suites walk through a list of steps, each changing
 * the data through the client, a service function or a direct write, and check everything again
 * after every step. State builds up from step to step, so the steps must run in order and cannot
 * be read alone. Between them, the search suite adds enough listings to pass the total's cap. All
 * suites share one service and database.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Signer } from '../../src/common/api/client.ts';
import {
  PAGE_SIZE,
  SEARCH_TOTAL_CAP,
  WALLET_PAGE_SIZE,
  type PriceFilter,
} from '../../src/common/api/filters.ts';
import type { ListingPage, WalletEntry } from '../../src/common/api/schemas.ts';
import { countedOffered, countedWalletEntries } from './countedCatalog.ts';
import type { InvoiceStatus } from '../src/db/schema.ts';
import { DEV_PROVIDER } from '../src/money/devProvider.ts';
import { expireOverdueInvoices, settleInvoice } from '../src/money/invoices.ts';
import { settleWithdrawal } from '../src/money/withdrawals.ts';
import { seal } from '../src/secrets.ts';
import { postTo, startTestService, type TestService } from './harness.ts';

let t: TestService;
type Account = Awaited<ReturnType<TestService['register']>>;
let sellers: Account[];
let buyers: Account[];
/**
 * Filled in creation order, so ids[n] is the listing titled "Counted n". The steps rely on that to
 * know a listing's seller and price.
 */
const ids: string[] = [];

const DAY = 86_400_000;
/**
 * A function and not a constant, because t is only assigned in beforeAll.
 */
const db = () => t.service.context.database.db;

/** Every page of a paged answer, one after the other. */
async function allPages(get: (page: number) => Promise<ListingPage>) {
  // The total of the first page decides how many more are fetched, so a wrong total also shows as
  // missing ids. With a total of 0 only this one request is made.
  const first = await get(1);
  const listings = [...first.listings];
  for (let page = 2; page <= Math.ceil(first.total / PAGE_SIZE); page++)
    listings.push(...(await get(page)).listings);
  return { total: first.total, ids: listings.map((listing) => listing.id) };
}

const WEEK = 7 * DAY;

/** Each listing's Top score from its purchases (paid) or key grants (free) since `since`. */
async function scoresSince(since: number) {
  const [purchases, grants] = await Promise.all([
    db().selectFrom('purchases').select(['listing_rowid', 'created_ms']).execute(),
    db().selectFrom('key_grants').select(['listing_rowid', 'created_ms']).execute(),
  ]);
  // Counts rows per listing from since onward. A listing without such rows is absent from the map,
  // so readers fall back to 0.
  const tally = (rows: Array<{ listing_rowid: number; created_ms: number }>) => {
    const counts = new Map<number, number>();
    for (const row of rows)
      if (row.created_ms >= since) counts.set(row.listing_rowid, (counts.get(row.listing_rowid) ?? 0) + 1);
    return counts;
  };
  return { paid: tally(purchases), free: tally(grants) };
}

/** The offered listings counted and ordered from the rows, as the pages must show them. */
async function fromRows(price: PriceFilter, only: { sellerId?: number; word?: string } = {}) {
  // These two conditions define an offered listing for every comparison here: active and of
  // visibility 1. Hidden, unlisted, processing and deleted ones drop out.
  const rows = await db()
    .selectFrom('listings')
    .select(['rowid', 'id', 'created_ms', 'price_cents', 'seller_id', 'title'])
    .where('status', '=', 'active')
    .where('visibility', '=', 1)
    .execute();
  // The comparison with 0 binds tighter than ===, so the price test reads: paid was asked for
  // exactly if the price is above 0. For "free" the left side is false, which keeps the rows
  // priced 0.
  const wanted = rows.filter(
    (row) =>
      (price === 'all' || (price === 'paid') === row.price_cents > 0) &&
      (only.sellerId === undefined || row.seller_id === only.sellerId) &&
      (only.word === undefined || row.title.toLowerCase().includes(only.word)),
  );
  // Newest first, and the higher rowid first among listings of the same millisecond. Without that
  // second key the order of ties would be open and the comparison could fail by chance.
  const newest = (a: (typeof rows)[0], b: (typeof rows)[0]) =>
    b.created_ms - a.created_ms || b.rowid - a.rowid;
  // The source of the score follows the present price: purchases for a paid listing, key grants
  // for a free one. Equal scores fall back to newest first.
  const ranked = async (since: number) => {
    const scores = await scoresSince(since);
    const score = (row: (typeof rows)[0]) =>
      (row.price_cents > 0 ? scores.paid : scores.free).get(row.rowid) ?? 0;
    // sort works in place, so each ordering sorts its own copy of wanted.
    return [...wanted].sort((a, b) => score(b) - score(a) || newest(a, b)).map((row) => row.id);
  };
  return {
    recent: [...wanted].sort(newest).map((row) => row.id),
    top: await ranked(0),
    topOfWeek: await ranked(Date.now() - WEEK),
  };
}

/** Every counter against a full count, and every page against the rows, asked signed: guests' pages are kept a second. */
async function expectExact() {
  // A counter that has gone down to 0 may stay as a row, while a full count has no group for it,
  // so zero rows are left out before comparing.
  const kept = await db().selectFrom('listing_counts').selectAll().where('offered', '<>', 0).execute();
  const counted = (await countedOffered.execute(db())).rows;
  // Number makes counts comparable even if one query returns them as text or as a bigint.
  const key = (row: { seller_id: number; paid: number; offered: number }) =>
    `${row.seller_id}/${row.paid}:${Number(row.offered)}`;
  // Neither query promises an order, so both lists are sorted first.
  expect(kept.map(key).sort()).toEqual(counted.map(key).sort());

  const tops = await db().selectFrom('listings').select(['rowid', 'top_count']).execute();
  const allTime = await scoresSince(0);
  const prices = await db().selectFrom('listings').select(['rowid', 'price_cents']).execute();
  // Covers every listing in the table, offered or not, so a hidden listing's all-time score must
  // stay right as well.
  expect(new Map(tops.map((row) => [row.rowid, Number(row.top_count)]))).toEqual(
    new Map(
      prices.map((row) => [
        row.rowid,
        (row.price_cents > 0 ? allTime.paid : allTime.free).get(row.rowid) ?? 0,
      ]),
    ),
  );

  for (const price of ['all', 'free', 'paid'] as const) {
    const expected = await fromRows(price);
    // allPages reads until the total is used up, so this compares the total, the order and the
    // page borders at once. A listing shown on two pages or skipped between them would break the
    // equality.
    const recent = await allPages((page) => t.api.getRecent(page, { price, period: 'all' }, buyers[0]));
    expect(recent).toEqual({ total: expected.recent.length, ids: expected.recent });
    const top = await allPages((page) => t.api.getTop(page, { price, period: 'all' }, buyers[0]));
    expect(top).toEqual({ total: expected.top.length, ids: expected.top });
    const ofWeek = await allPages((page) => t.api.getTop(page, { price, period: 'week' }, buyers[0]));
    expect(ofWeek).toEqual({ total: expected.topOfWeek.length, ids: expected.topOfWeek });
    // The first buyer stalks the first seller.
    const stalked = await allPages((page) => t.api.getStalked(buyers[0]!, page, { price, period: 'all' }));
    // The stalked feed of the first buyer must equal the first seller's own listings, newest
    // first, under the same price filter.
    const ofStalked = (await fromRows(price, { sellerId: await accountId(sellers[0]!) })).recent;
    expect(stalked).toEqual({ total: ofStalked.length, ids: ofStalked });
  }
  for (const seller of sellers) {
    const id = await accountId(seller);
    const profile = await allPages((page) => t.api.getUserListings(seller.username, page));
    expect(profile.ids).toEqual((await fromRows('all', { sellerId: id })).recent);
  }
}

/**
 * Table rows refer to accounts by an internal id, while the client only knows the uuid; this leads
 * from one to the other.
 */
const accountId = async (account: Signer) =>
  (await db().selectFrom('accounts').select('id').where('uuid', '=', account.uuid).executeTakeFirstOrThrow())
    .id;

/**
 * Writes the row directly, past the service's routes, and the counters must still agree
 * afterwards. The steps use it for changes by an admin and for the end of processing.
 */
const setListing = (id: string, change: { status?: string; visibility?: number; price_cents?: number }) =>
  db().updateTable('listings').set(change).where('id', '=', id).execute();

beforeAll(async () => {
  // Dev payments on, settled only when a test says so, for the wallet's deposits.
  t = await startTestService({ TAVLIN_DEV_PAYMENTS: '1', TAVLIN_DEV_SETTLE_SECONDS: '0' });
  sellers = [await t.register('count-seller-a'), await t.register('count-seller-b')];
  buyers = [await t.register('count-buyer-a'), await t.register('count-buyer-b')];
  // More than enough for every purchase below, so no step can fail for lack of balance.
  for (const buyer of buyers) await t.credit(buyer, 100_000);
  await t.api.stalkUser(buyers[0]!, sellers[0]!.username);
  // Ages out of insertion order, so rowid and listing time disagree; 70 listings make three pages.
  for (let n = 0; n < 70; n++) {
    // Even n belong to the first seller and odd n to the second, and every third listing is free.
    // The ages run 0, 7, 14, 21, 5 days for n = 0 to 4. Listing 69 starts as processing, so it
    // stays uncounted until a later step activates it.
    ids.push(
      await t.listing(sellers[n % 2]!, {
        title: `Counted ${n}`,
        price: n % 3 === 0 ? 0 : 100 + n,
        ageDays: (n * 7) % 23,
        status: n === 69 ? 'processing' : 'active',
      }),
    );
  }
});
afterAll(() => t.close());

describe('catalog counters', () => {
  const buy = (buyer: number, listing: number) => t.api.purchaseListing(buyers[buyer]!, ids[listing]!);
  // Later steps rest on earlier ones: listing 1 is bought, hidden, shown again, then made free and
  // paid. In the second step the first buyer asks for listing 1 twice at once; Promise.all needs
  // both calls to succeed, and the score must still match the purchase rows.
  const steps: Array<[string, () => Promise<unknown>]> = [
    ['as listed', async () => {}],
    ['bought, once and again', () => Promise.all([buy(0, 1), buy(1, 1), buy(0, 2), buy(0, 1)])],
    [
      'bought a month ago: Top of all time only',
      async () => {
        const listing = await db()
          .selectFrom('listings')
          .select('rowid')
          .where('id', '=', ids[10]!)
          .executeTakeFirstOrThrow();
        // Inserted directly because the purchase date has to lie in the past. At 30 days it is
        // outside the week, so listing 10 gains two points in the all-time ranking and none in the
        // weekly one.
        for (const buyer of buyers)
          await db()
            .insertInto('purchases')
            .values({
              account_id: await accountId(buyer),
              listing_rowid: listing.rowid,
              price_cents: 110,
              created_ms: Date.now() - 30 * DAY,
            })
            .execute();
      },
    ],
    [
      'free downloads by accounts and guests',
      async () => {
        // Mixes a repeated download by one account with downloads by a guest and by another
        // account. The expected score counts the key_grants rows, not the calls, so it follows
        // whatever the service recorded.
        await t.api.getListingKey(buyers[0]!, ids[3]!);
        await t.api.getListingKey(buyers[0]!, ids[3]!);
        await t.api.getListingKey(null, ids[6]!);
        await t.api.getListingKey(buyers[1]!, ids[6]!);
      },
    ],
    [
      'a purchase refunded',
      () =>
        db()
          .deleteFrom('purchases')
          .where('listing_rowid', '=', db().selectFrom('listings').select('rowid').where('id', '=', ids[2]!))
          .execute(),
    ],
    ['hidden by an admin', () => setListing(ids[1]!, { visibility: 0 })],
    ['removed by its seller', () => t.api.removeMyListing(sellers[0]!, ids[4]!)],
    ['unlisted', () => t.api.setMyListingVisibility(sellers[1]!, ids[5]!, 3)],
    ['relisted', () => t.api.setMyListingVisibility(sellers[1]!, ids[5]!, 1)],
    ['shown again by an admin', () => setListing(ids[1]!, { visibility: 1 })],
    ['processed', () => setListing(ids[69]!, { status: 'active' })],
    [
      'made free, then paid again',
      async () => {
        // Crossing 0 moves the listing between the free and the paid counter and switches its
        // score from purchases to key grants. Going back to paid must bring the score of its
        // purchases back, and the check that follows sees only this end state.
        await setListing(ids[1]!, { price_cents: 0 });
        await setListing(ids[1]!, { price_cents: 300 });
      },
    ],
    ['deleted by an admin', () => setListing(ids[7]!, { status: 'deleted' })],
    ['gone from the table', () => db().deleteFrom('listings').where('id', '=', ids[8]!).execute()],
  ];
  // The whole comparison runs after every step, so a failure names the first change that put a
  // counter out of line.
  it.each(steps)('agree with a full count: %s', async (_name, step) => {
    await step();
    await expectExact();
  });
});

describe('search pages', () => {
  /** Listings straight into the table in one statement per thousand, for counts past the cap. */
  async function bulk(owner: Signer, count: number, title: (n: number) => string) {
    const { sealKey } = t.service.context.secrets;
    const sellerId = await accountId(owner);
    const now = Date.now();
    // The rows are sent in batches because databases limit the values bound in one statement: 1000
    // rows of 11 columns are already 11,000. The last batch holds just the remainder.
    for (let at = 0; at < count; at += 1000) {
      // The multiplication by 7919 scatters the ages. With a count of 10,050, listing 1 is 7919
      // minutes older than listing 0, and listing 2 is 5788 minutes older. Subtracting a day makes
      // every bulk listing older than one created now. Even n are free and odd n cost 150.
      const rows = Array.from({ length: Math.min(1000, count - at) }, (_, k) => {
        const n = at + k;
        // Always 9 characters, the number in base 36 padded with zeros: 35 gives b0000000z and 36
        // gives b00000010. Ids are distinct within one call, but a second call would start again
        // from the same ones.
        const id = `b${n.toString(36).padStart(8, '0')}`;
        return {
          id,
          seller_id: sellerId,
          title: title(n),
          status: 'active',
          visibility: 1,
          price_cents: n % 2 === 0 ? 0 : 150,
          // Listed out of rowid order, as listings of several service processes are.
          created_ms: now - ((n * 7919) % count) * 60_000 - DAY,
          blob_key: `content/${id}`,
          encrypted_size: 46,
          content_key: seal(sealKey, randomBytes(32)),
          preview_key: seal(sealKey, randomBytes(32)),
        };
      });
      await db().insertInto('listings').values(rows).execute();
    }
  }

  // Repeats the word the broad search asks for and holds nothing else, which makes it a stronger
  // match than a bulk title naming it once.
  const strongest = 'Everyday everyday everyday';
  let oldStrong: string;
  let newStrong: string;

  // Two listings share the strongest title, one 30 days old and one created last. With equal
  // titles, only their age can explain why one is ranked and the other is not.
  beforeAll(async () => {
    const bulkSeller = await t.register('bulk-seller');
    oldStrong = await t.listing(bulkSeller, { title: strongest, ageDays: 30 });
    await bulk(
      bulkSeller,
      SEARCH_TOTAL_CAP + 50,
      (n) => `Everyday ${n % 10 === 0 ? 'sparrow' : 'pigeon'} ${n}`,
    );
    newStrong = await t.listing(bulkSeller, { title: strongest });
  }, 120_000);

  // Multiples of 10 are sparrows and the rest pigeons. Multiples of 10 are also even and therefore
  // free, so sparrow finds the same listings at "all" and at "free", which lets both filters be
  // checked on deep pages.
  it.each([
    // A word in every bulk listing: past the cap, read from a window of the newest listings.
    ['pigeon', 'all', [1, 2, 40]],
    ['pigeon', 'paid', [1, 3]],
    // One in ten: the window must hold the page, else the matches are sorted whole.
    ['sparrow', 'all', [1, 5, 42]],
    ['sparrow', 'free', [1, 21]],
  ] as const)(
    'newest first for "%s" at price %s matches the rows on pages %j',
    async (word, price, pages) => {
      const expected = (await fromRows(price, { word })).recent;
      for (const page of pages) {
        const answer = await t.api.search(word, page, { price, sort: 'newest' }, buyers[0]);
        // A page beyond the last match compares with an empty slice, so it must come back empty
        // and not as an error.
        expect(answer.listings.map((listing) => listing.id)).toEqual(
          expected.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE),
        );
        // An exact total is given up to the cap; anything larger is reported as the cap plus one.
        expect(answer.total).toBe(Math.min(expected.length, SEARCH_TOTAL_CAP + 1));
      }
    },
  );

  it('counts past the cap as one more than the cap, and ranks the newest matches', async () => {
    // The bulk listings and the two strong ones all hold the word, so there are 52 more matches
    // than the cap, yet the total stops at one more than it.
    const broad = await t.api.search('everyday', 1, { price: 'all', sort: 'relevance' }, buyers[0]);
    expect(broad.total).toBe(SEARCH_TOTAL_CAP + 1);
    // A set drops repeats, so this size shows both that the page is full and that no listing is on
    // it twice.
    expect(new Set(broad.listings.map((listing) => listing.id)).size).toBe(PAGE_SIZE);
    expect(broad.listings.every((listing) => listing.title.startsWith('Everyday'))).toBe(true);
    // Past the cap only the newest matches are ranked: the best match of all is too old to be.
    const ids = broad.listings.map((listing) => listing.id);
    expect(ids[0]).toBe(newStrong);
    expect(ids).not.toContain(oldStrong);
    // The listing pages' own totals stay exact, past the cap too.
    expect((await t.api.getRecent(1, { price: 'all', period: 'all' }, buyers[0])).total).toBe(
      (await fromRows('all')).recent.length,
    );
  });
});

describe('wallet counters', () => {
  const BTC_ADDRESS = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
  // A fixed start time lets the bulk rows below share exact milliseconds, which is what produces
  // ties.
  const T0 = Date.UTC(2026, 0, 1);
  let reader: Account;
  let other: Account;
  const database = () => t.service.context.database;

  /** An entry as the history shows it, in a line that tells every kind and state apart. */
  const line = (entry: WalletEntry) =>
    `${entry.kind} ${entry.created_at} ${entry.amount_cents} ${entry.status} ${entry.pay_address ?? entry.destination_address}`;

  /** The account's history read whole from both tables, in the history's order. */
  async function fromWalletRows(account: Account) {
    // Invoices and withdrawals lie in separate tables, each with ids of its own, so an id alone
    // neither identifies an entry nor settles the order between the two kinds.
    const id = await accountId(account);
    const [invoices, withdrawals] = await Promise.all([
      db().selectFrom('invoices').selectAll().where('account_id', '=', id).execute(),
      db().selectFrom('withdrawals').selectAll().where('account_id', '=', id).execute(),
    ]);
    const at = (ms: number) => new Date(ms).toISOString();
    // The sort key is creation time, then id, both descending, then kind ascending. A deposit and
    // a withdrawal with the same time and the same id therefore come deposit first. Withdrawal
    // amounts are stored positive and shown negative, hence the minus sign.
    return [
      ...invoices.map((row) => ({
        order: [row.created_ms, row.id, 0],
        line: `deposit ${at(row.created_ms)} ${row.amount_cents} ${row.status} ${row.pay_address}`,
      })),
      ...withdrawals.map((row) => ({
        order: [row.created_ms, row.id, 1],
        line: `withdrawal ${at(row.created_ms)} ${-row.amount_cents} ${row.status} ${row.address}`,
      })),
    ]
      .sort((a, b) => b.order[0]! - a.order[0]! || b.order[1]! - a.order[1]! || a.order[2]! - b.order[2]!)
      .map((entry) => entry.line);
  }

  async function expectWalletExact() {
    // As with the listing counters, a row left at 0 has no match in a full count and is skipped.
    const kept = await db().selectFrom('wallet_counts').selectAll().where('entries', '<>', 0).execute();
    const counted = (await countedWalletEntries.execute(db())).rows;
    const key = (row: { account_id: number; entries: number }) => `${row.account_id}:${Number(row.entries)}`;
    expect(kept.map(key).sort()).toEqual(counted.map(key).sort());

    for (const account of [reader, other]) {
      const expected = await fromWalletRows(account);
      // The wallet answer holds the total and the first page together; the loop below then asks
      // for that first page again through the paged call, so both routes must agree.
      const wallet = await t.api.getWalletHistory(account);
      expect(wallet.entries_total).toBe(expected.length);
      expect(wallet.entries.map(line)).toEqual(expected.slice(0, WALLET_PAGE_SIZE));
      // With no entries this is 0, and the loop still asks for page 1 once and expects it empty.
      const pages = Math.ceil(expected.length / WALLET_PAGE_SIZE);
      // One page past the last answers none.
      for (let page = 1; page <= pages + 1; page++) {
        const answer = await t.api.getWalletEntries(account, page);
        expect(answer.total).toBe(expected.length);
        expect(answer.entries.map(line)).toEqual(
          expected.slice((page - 1) * WALLET_PAGE_SIZE, page * WALLET_PAGE_SIZE),
        );
      }
    }
  }

  // Ordered by id, so the addresses come back in the order the deposits were asked for and a step
  // can pick them by position.
  const payAddresses = async (status: InvoiceStatus) =>
    (
      await db()
        .selectFrom('invoices')
        .select('pay_address')
        .where('account_id', '=', await accountId(reader))
        .where('status', '=', status)
        .orderBy('id')
        .execute()
    ).map((row) => row.pay_address);

  // New accounts have no wallet entries, so the first step checks the empty case. The second one
  // shows whether a change to the reader's count leaks into another account's.
  beforeAll(async () => {
    reader = await t.register('wallet-reader');
    other = await t.register('wallet-other');
  });

  const steps: Array<[string, () => Promise<unknown>]> = [
    ['nothing yet', async () => {}],
    [
      'deposits asked in both coins',
      async () => {
        // The deposits are awaited one by one, which keeps the ids in this order; the next step
        // depends on it to tell the invoices apart.
        for (const [account, cents, coin] of [
          [reader, 1200, 'BTC'],
          [reader, 1300, 'XMR'],
          [reader, 1400, 'BTC'],
          [reader, 1500, 'BTC'],
          [other, 1600, 'XMR'],
        ] as const)
          await t.api.initDeposit(account, cents, coin);
      },
    ],
    [
      'paid, paid in part, seen and left to expire',
      async () => {
        // Takes the first three of the reader's four pending invoices: 1200, 1300 and 1400. The
        // fourth, 1500, gets no payment and is the one left to expire.
        const [paid, part, seen] = await payAddresses('pending');
        await settleInvoice(database(), DEV_PROVIDER, paid!, 'credit');
        await settleInvoice(database(), DEV_PROVIDER, part!, 'partial');
        await settleInvoice(database(), DEV_PROVIDER, seen!, 'seen');
      },
    ],
    [
      'withdrawals asked, and one refused for earnings too short',
      async () => {
        // Withdrawals of 4200 and 4300 leave 1500 of the 10,000 earned, too little for another
        // 4200, so the third request gets 402.
        await postTo(database(), reader.uuid, { kind: 'sale', earned_cents: 10_000 });
        await t.api.requestWithdraw(reader, 4200, BTC_ADDRESS);
        await t.api.requestWithdraw(reader, 4300, BTC_ADDRESS);
        await expect(t.api.requestWithdraw(reader, 4200, BTC_ADDRESS)).rejects.toMatchObject({ status: 402 });
      },
    ],
    [
      'paid out and declined by an admin',
      async () => {
        // In id order the first is the 4200 request and the second the 4300 one, so one ends as
        // paid and the other as declined. Both rows go on counting as entries.
        const [paid, declined] = await db()
          .selectFrom('withdrawals')
          .select('id')
          .where('account_id', '=', await accountId(reader))
          .orderBy('id')
          .execute();
        await settleWithdrawal(database(), paid!.id, 'paid');
        await settleWithdrawal(database(), declined!.id, 'declined');
      },
    ],
    [
      'overdue ones closed by the timer',
      async () => {
        // Moves the expiry of all the reader's invoices into the past, whatever their status, so
        // that expiring has to choose by status. The other account's invoice keeps its own expiry.
        await db()
          .updateTable('invoices')
          .set({ expires_ms: Date.now() - 1 })
          .where('account_id', '=', await accountId(reader))
          .execute();
        await expireOverdueInvoices(database());
        // The one whose payment was seen waits for the network.
        expect((await payAddresses('pending')).length).toBe(1);
      },
    ],
    [
      'five pages, out of time order and tied between the kinds',
      async () => {
        const account = await accountId(reader);
        // These 70 deposits and the 40 withdrawals below share only 13 different seconds, since n
        // * 7 and n * 5 are taken modulo 13. Deposits 0 and 13, for example, both fall on T0. Many
        // entries therefore tie in time within and between the kinds, and page borders cut through
        // the ties.
        await db()
          .insertInto('invoices')
          .values(
            Array.from({ length: 70 }, (_, n) => ({
              account_id: account,
              provider: DEV_PROVIDER,
              currency: 'BTC',
              amount_cents: 500 + n,
              pay_address: `bcrt1qwallet${n}`,
              pay_amount: '0.000005',
              pay_uri: 'bitcoin:x',
              status: n % 4 === 0 ? ('credited' as const) : ('expired' as const),
              created_ms: T0 + ((n * 7) % 13) * 1000,
              expires_ms: T0 + 3_600_000,
            })),
          )
          .execute();
        await db()
          .insertInto('withdrawals')
          .values(
            Array.from({ length: 40 }, (_, n) => ({
              account_id: account,
              amount_cents: 4200 + n,
              currency: 'BTC',
              address: BTC_ADDRESS,
              status: 'paid',
              created_ms: T0 + ((n * 5) % 13) * 1000,
            })),
          )
          .execute();
      },
    ],
    [
      'some of each gone from the table',
      async () => {
        // Removes everything at the third second: deposits 6, 19, 32, 45 and 58 and withdrawals
        // 11, 24 and 37. The counter must go down by 8, and the later pages must close up without
        // gaps.
        const account = await accountId(reader);
        for (const table of ['invoices', 'withdrawals'] as const)
          await db()
            .deleteFrom(table)
            .where('account_id', '=', account)
            .where('created_ms', '=', T0 + 3000)
            .execute();
      },
    ],
  ];
  // The checks cover both accounts after every step, including steps that touch only the reader.
  it.each(steps)('agree with a full count and an ordered read: %s', async (_name, step) => {
    await step();
    await expectWalletExact();
  });
});
