/*
 * Checks what buyers, sellers and guests see of listings: pages, filters, search, rankings, file
 * keys and the owner's controls. Listings are mostly placed by a harness helper that sets price,
 * age, visibility and status, and are then read back through the API. The service, the seller, the
 * buyer and the thirty bulk clips are shared, and what one test adds stays for the next. Several
 * totals and balances therefore hold only when the tests run in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, type Signer } from '../../src/common/api/client.ts';
import { PAGE_SIZE } from '../../src/common/api/filters.ts';
import { startTestService, type ListingFields, type TestService } from './harness.ts';

let t: TestService;
/**
 * Shared by several tests, so the earnings of this seller and the balance of the buyer carry over
 * from one test to the next.
 */
let seller: Awaited<ReturnType<TestService['register']>>;
let buyer: Awaited<ReturnType<TestService['register']>>;

/**
 * Looks t up when called, because the service does not exist until beforeAll has run.
 */
const listing = (owner: Signer, fields: ListingFields) => t.listing(owner, fields);

/**
 * Resolves to the error of a refused call, or to null when the call succeeds.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );
/**
 * Keeps the page's order, so that comparing titles also checks the sorting.
 */
const titles = (page: { listings: Array<{ title: string }> }) => page.listings.map((l) => l.title);

beforeAll(async () => {
  t = await startTestService();
  seller = await t.register('seller-one');
  buyer = await t.register('buyer-one');
  // The clips are 40 to 69 days old, with clip 0 the newest. That keeps them out of the day and
  // week filters but inside the year.
  for (let i = 0; i < 30; i++) await listing(seller, { title: `Bulk clip ${i}`, ageDays: 40 + i });
});
afterAll(() => t.close());

describe('listing pages', () => {
  it('pages recent listings newest first, 24 to a page, with the total of all pages', async () => {
    const first = await t.api.getRecent(1, { price: 'all', period: 'all' });
    const second = await t.api.getRecent(2, { price: 'all', period: 'all' });
    expect(first.listings).toHaveLength(PAGE_SIZE);
    expect(first.total).toBe(30);
    // Thirty clips less a full page of 24 leave 6.
    expect(second.listings).toHaveLength(6);
    expect(titles(first)[0]).toBe('Bulk clip 0');
    expect(titles(second).at(-1)).toBe('Bulk clip 29');
  });

  it('filters by price and period, and leaves out what is not offered', async () => {
    const other = await t.register('seller-two');
    await listing(other, { title: 'Fresh paid', price: 250, ageDays: 0.5 });
    await listing(other, { title: 'Fresh free', ageDays: 2 });
    // This listing and the next two must not show: one is unlisted, one unfinished and one hidden.
    // They would raise the totals below if they slipped through.
    await listing(other, { title: 'Unlisted one', visibility: 3 });
    await listing(other, { title: 'Still processing', status: 'processing' });
    await listing(other, { title: 'Hidden by admin', visibility: 0 });
    expect(titles(await t.api.getRecent(1, { price: 'paid', period: 'all' }))).toEqual(['Fresh paid']);
    // Half a day old is inside the day, while the free listing at two days is not.
    expect(titles(await t.api.getRecent(1, { price: 'all', period: 'day' }))).toEqual(['Fresh paid']);
    expect(titles(await t.api.getRecent(1, { price: 'free', period: 'week' }))).toEqual(['Fresh free']);
    // The 30 bulk clips and the two fresh listings make 32. A listing added by an earlier test
    // would change this number.
    expect((await t.api.getRecent(1, { price: 'all', period: 'year' })).total).toBe(32);
    expect((await t.api.getUserListings('seller-two', 1)).total).toBe(2);
  });

  it('searches titles and descriptions, public listings only, in the chosen order', async () => {
    const searcher = await t.register('searcher');
    await listing(searcher, { title: 'Harbour at night', price: 500, description: 'Boats and lanterns' });
    await listing(searcher, { title: 'Lanterns festival', price: 100 });
    await listing(searcher, { title: 'Secret lanterns', visibility: 3 });
    // One listing has the word in its title and the other only in its description. The cheaper
    // one, at 100, comes before the one at 500, and the unlisted match is left out.
    const byPrice = await t.api.search('lantern', 1, { price: 'all', sort: 'price_low' });
    expect(titles(byPrice)).toEqual(['Lanterns festival', 'Harbour at night']);
    expect(byPrice.total).toBe(2);
    expect(titles(await t.api.search('boats', 1, { price: 'paid', sort: 'relevance' }))).toEqual([
      'Harbour at night',
    ]);
    // The text reaches the search as words to look for, so it finds nothing and raises no error.
    expect(
      (await t.api.search('"; DROP TABLE listings; --', 1, { price: 'all', sort: 'relevance' })).total,
    ).toBe(0);
    // If the field prefix and OR worked as search operators, the lantern titles above would match.
    // Zero shows that they are read as ordinary text, and the unclosed bracket causes no error
    // either.
    expect((await t.api.search('title:lanterns OR NEAR(', 1, { price: 'all', sort: 'newest' })).total).toBe(
      0,
    );
    // Sorting free listings by price is pointless but allowed; null means the call was not
    // refused.
    expect(await refusal(t.api.search('x', 1, { price: 'free', sort: 'price_high' }))).toBeNull();
  });

  it('matches the last word as the start of any word, in any case, and in other scripts, in both orders', async () => {
    const typist = await t.register('typist');
    // Listed newest first: each title's position becomes its age in days, so this array is also
    // the order expected from the newest sort.
    const zephyrs = ['Zephyr one', 'Zephyrs two', 'Zephyrine three', 'ZEPHYRUS loud'];
    for (const [age, title] of [...zephyrs, 'Зефир sweet'].entries())
      await listing(typist, { title, ageDays: age });
    // More words behind one prefix than a search spells out.
    const kiwis = [...'abcdefghijklmnopq'].map((letter) => `Kiwi${letter} fruit`);
    for (const [age, title] of kiwis.entries()) await listing(typist, { title, ageDays: age });
    // Each pair is a query and the titles it must find. Only the last word may be unfinished: "one
    // zeph" needs the whole word "one", and "zephyrs" does not reach Zephyrine because the letters
    // differ after "zephyr".
    for (const [text, expected] of [
      ['zeph', zephyrs],
      ['ZEPHYR', zephyrs],
      ['Зеф', ['Зефир sweet']],
      ['zephyrs', ['Zephyrs two']],
      ['one zeph', ['Zephyr one']],
      ['zephq', []],
      ['kiwi', kiwis],
      ['fruit kiwiq', ['Kiwiq fruit']],
    ] as const) {
      const newest = await t.api.search(text, 1, { price: 'all', sort: 'newest' });
      // The query stands on both sides so that a failure shows which one went wrong.
      expect([text, titles(newest)]).toEqual([text, expected]);
      expect([text, newest.total]).toEqual([text, expected.length]);
      const ranked = await t.api.search(text, 1, { price: 'all', sort: 'relevance' });
      // The order by relevance is not fixed here, so both sides are sorted. The expected titles
      // are copied first because sort works in place and the same arrays serve several queries.
      expect([text, titles(ranked).sort()]).toEqual([text, [...expected].sort()]);
    }
  });

  it('ranks top listings by purchases within the period, and lists stalked sellers only on Stalked', async () => {
    const star = await t.register('star-seller');
    const hit = await listing(star, { title: 'Top hit', price: 100 });
    await listing(star, { title: 'Top miss', price: 100 });
    // Exactly the price of the listing, so the buyer is back at zero afterwards. The test about
    // keys relies on that.
    await t.credit(buyer, 100);
    await t.api.purchaseListing(buyer, hit);
    // One purchase is enough for first place, because no other paid listing has been bought so
    // far.
    expect(titles(await t.api.getTop(1, { price: 'paid', period: 'day' }))[0]).toBe('Top hit');
    // Nobody is stalked yet, so this page is empty even though many listings exist.
    expect((await t.api.getStalked(buyer, 1, { price: 'all', period: 'all' })).total).toBe(0);
    const { stalking } = await t.api.stalkUser(buyer, 'star-seller');
    expect(stalking.map((s) => s.username)).toEqual(['star-seller']);
    // Sorted because only the set of titles matters here, not their order.
    expect(titles(await t.api.getStalked(buyer, 1, { price: 'all', period: 'all' })).sort()).toEqual([
      'Top hit',
      'Top miss',
    ]);
    expect((await t.api.unstalkUser(buyer, 'star-seller')).stalking).toEqual([]);
    expect(await refusal(t.api.stalkUser(buyer, 'nobody-at-all'))).toEqual(
      new ApiError(404, 'User not found.'),
    );
  });
});

describe('keys, purchases and the owner', () => {
  it('refuses the key of a paid listing to a non-buyer and gives it to buyers, the owner and, when free, to guests', async () => {
    const paid = await listing(seller, { title: 'Paid clip', price: 300 });
    const free = await listing(seller, { title: 'Free clip' });
    // A null signer stands for a guest, who is refused in the same way as the signed buyer below.
    expect(await refusal(t.api.getListingKey(null, paid))).toEqual(
      new ApiError(403, 'You need to buy this file first.'),
    );
    expect(await refusal(t.api.getListingKey(buyer, paid))).toMatchObject({ status: 403 });
    expect((await t.api.getListing(paid, buyer)).purchased).toBe(false);
    const guestKey = await t.api.getListingKey(null, free);
    // The key travels as base64 and must decode to 32 bytes.
    expect(Buffer.from(guestKey.encryption_key, 'base64')).toHaveLength(32);
    expect(guestKey.chunk_nonces).toBeDefined();
    // The owner gets the key of a paid listing without buying it.
    expect((await t.api.getListingKey(seller, paid)).download_url).toContain('/storage/content/');

    // The buyer starts from zero, so 299 is one cent short of the price and the single cent added
    // below makes the purchase possible.
    await t.credit(buyer, 299);
    expect(await refusal(t.api.purchaseListing(buyer, paid))).toEqual(
      new ApiError(402, 'Not enough balance.'),
    );
    await t.credit(buyer, 1);
    await t.api.purchaseListing(buyer, paid);
    expect((await t.api.getListing(paid, buyer)).purchased).toBe(true);
    // The key belongs to the listing, not to the buyer, so both callers receive the same one.
    expect((await t.api.getListingKey(buyer, paid)).encryption_key).toBe(
      (await t.api.getListingKey(seller, paid)).encryption_key,
    );
    expect((await t.api.getMyPurchases(buyer, 1)).listings.map((l) => l.id)).toContain(paid);
    // 300 less a fee of 30. This is the seller's first sale; the 400-cent sale in a later test
    // would raise the sum.
    expect((await t.api.getWalletHistory(seller)).earned_cents).toBe(270);
  });

  it('ranks free listings by the accounts that downloaded them, each counted once', async () => {
    const giver = await t.register('free-giver');
    const often = await listing(giver, { title: 'Fetched often by one' });
    const many = await listing(giver, { title: 'Fetched by many' });
    // Asking for the key is what counts as a download. Three requests from one account count once,
    // so two different fans are enough to outrank them.
    for (let i = 0; i < 3; i++) await t.api.getListingKey(buyer, often);
    for (const name of ['fan-one', 'fan-two']) await t.api.getListingKey(await t.register(name), many);
    const top = titles(await t.api.getTop(1, { price: 'free', period: 'day' }));
    expect(top.indexOf('Fetched by many')).toBeLessThan(top.indexOf('Fetched often by one'));
  });

  it('charges once for two purchases sent at once', async () => {
    const id = await listing(seller, { title: 'Double click', price: 400 });
    const hasty = await t.register('hasty-buyer');
    await t.credit(hasty, 500);
    const outcomes = await Promise.allSettled([
      t.api.purchaseListing(hasty, id),
      t.api.purchaseListing(hasty, id),
    ]);
    // Both calls must succeed. A second charge could not be paid from the 100 left, so it would
    // show as a refusal here.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled']);
    expect((await t.api.getWalletHistory(hasty)).balance_cents).toBe(100);
    expect((await t.api.getMyPurchases(hasty, 1)).listings.map((l) => l.id)).toEqual([id]);
  });

  it('lets the owner unlist and remove a listing; a removed one is gone for everyone else', async () => {
    const id = await listing(seller, { title: 'Soon unlisted' });
    // Visibility 3 keeps the listing open to whoever has its id, even a guest, but takes it off
    // the public pages.
    expect((await t.api.setMyListingVisibility(seller, id, 3)).visibility).toBe(3);
    expect((await t.api.getListing(id)).visibility).toBe(3);
    expect(titles(await t.api.getRecent(1, { price: 'all', period: 'all' }))).not.toContain('Soon unlisted');
    // Someone who is not the owner gets the same answer as for a listing that does not exist.
    expect(await refusal(t.api.setMyListingVisibility(buyer, id, 1))).toEqual(
      new ApiError(404, 'File not found.'),
    );
    expect((await t.api.removeMyListing(seller, id)).status).toBe('removed');
    expect(await refusal(t.api.getListing(id))).toEqual(new ApiError(404, 'File not found.'));
    // Removal cuts off the seller as well, and the key call has its own wording for it.
    expect(await refusal(t.api.getListingKey(seller, id))).toEqual(
      new ApiError(404, 'This file is no longer available.'),
    );
    // Nor does it stay among the owner's own uploads.
    expect((await t.api.getMyListings(seller, 1)).listings.find((l) => l.id === id)).toBeUndefined();
  });

  it('shows a listing in processing to its seller only', async () => {
    const id = await listing(seller, { title: 'Working on it', status: 'processing' });
    // The signer decides the answer: the seller sees the status, while another account and a guest
    // get 404.
    expect((await t.api.getListing(id, seller)).status).toBe('processing');
    expect(await refusal(t.api.getListing(id, buyer))).toMatchObject({ status: 404 });
    expect(await refusal(t.api.getListing(id))).toMatchObject({ status: 404 });
  });
});

describe('kept guest pages', () => {
  it('answers a signed caller from the database, never from the page kept for guests', async () => {
    const filters = { price: 'all', period: 'all' } as const;
    // Comparing with a count taken first keeps this test independent of how many listings the
    // earlier ones left behind.
    const before = await t.api.getRecent(1, filters, buyer);
    // A guest asks first, so a page is kept for guests that the new listing is not on.
    await t.api.getRecent(1, filters);
    await listing(seller, { title: 'Just listed', ageDays: 0 });
    // A page kept for guests would lack the new title, and its total would be one too low.
    const signed = await t.api.getRecent(1, filters, buyer);
    expect(titles(signed)[0]).toBe('Just listed');
    expect(signed.total).toBe(before.total + 1);
  });
});
