/*
 * Spends and earns through the service's API, then reads the account and ledger rows straight from
 * the database to check the amounts to the cent. One service with fixed fees and prices is shared
 * by the tests, so each test registers accounts of its own and compares only their figures. The
 * last suite goes further: it races many spends on one account and then tries to break the
 * ledger's rules with direct database writes.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, type Signer } from '../../src/common/api/client.ts';
import { ledgerMismatches } from '../src/money/ledger.ts';
import { startTestService, type TestService } from './harness.ts';

const GIB = 1024 ** 3;
let t: TestService;
beforeAll(async () => {
  // The expected figures below are worked out from these settings; changing one means
  // recalculating them.
  t = await startTestService({
    TAVLIN_FEE_PERCENT: '15',
    TAVLIN_UPLOAD_BYTES_PER_DOLLAR_EARNED: '1000',
    TAVLIN_FREE_UPLOAD_BYTES: '5000',
    TAVLIN_UPLOAD_PRICE_CENTS_PER_GIB: '40',
    TAVLIN_DOWNLOAD_PRICE_CENTS_PER_GIB: '30',
  });
});
afterAll(() => t.close());

/**
 * Turns a rejection into a value to compare. A call that unexpectedly succeeds yields null, which
 * fails the comparison instead of passing unnoticed.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

/**
 * Reads the stored columns rather than an API answer, and throws when the account does not exist.
 */
async function figures(user: Signer) {
  return t.service.context.database.db
    .selectFrom('accounts')
    .select(['balance_cents', 'earned_cents', 'upload_total_bytes', 'download_bought_bytes'])
    .where('uuid', '=', user.uuid)
    .executeTakeFirstOrThrow();
}

/**
 * Ordering by ledger id gives the rows in the order they were posted, which the exact array
 * comparisons depend on. The join is needed because a signer carries a uuid while the ledger
 * refers to the account's id.
 */
async function ledgerKinds(user: Signer) {
  const rows = await t.service.context.database.db
    .selectFrom('ledger')
    .innerJoin('accounts', 'accounts.id', 'ledger.account_id')
    .select(['ledger.kind', 'ledger.balance_cents', 'ledger.earned_cents', 'ledger.upload_bytes'])
    .where('accounts.uuid', '=', user.uuid)
    .orderBy('ledger.id')
    .execute();
  return rows;
}

describe('purchases', () => {
  it('charges the price standing at the moment of purchase and credits the seller less the fee, with space', async () => {
    const seller = await t.register('ledger-seller');
    const buyer = await t.register('ledger-buyer');
    const id = await t.listing(seller, { title: 'Priced twice', price: 1000 });
    await t.credit(buyer, 2000);
    expect((await t.api.getListing(id, buyer)).price_cents).toBe(1000);
    // The seller changes the price after the buyer saw it.
    await t.service.context.database.db
      .updateTable('listings')
      .set({ price_cents: 1234 })
      .where('id', '=', id)
      .execute();
    // The charge must come from the stored row, 1234, not from the 1000 the buyer was shown.
    await t.api.purchaseListing(buyer, id);
    // Buying again, even twice more, costs nothing.
    await t.api.purchaseListing(buyer, id);
    await t.api.purchaseListing(buyer, id);

    // One charge leaves 766; a second one would not even fit, since 766 is less than 1234.
    expect(await figures(buyer)).toMatchObject({ balance_cents: 2000 - 1234 });
    // 15% of 1234 is 185.1, so 185 cents; the seller earns 1049 and 1000 bytes per dollar of it.
    expect(await figures(seller)).toMatchObject({ earned_cents: 1049, upload_total_bytes: 5000 + 10_490 });
    // The exact list also shows that the two repeat purchases posted no rows. The grant is the
    // free upload space from registration, and a purchase is stored as a negative amount.
    expect(await ledgerKinds(buyer)).toEqual([
      { kind: 'grant', balance_cents: 0, earned_cents: 0, upload_bytes: 5000 },
      { kind: 'deposit', balance_cents: 2000, earned_cents: 0, upload_bytes: 0 },
      { kind: 'purchase', balance_cents: -1234, earned_cents: 0, upload_bytes: 0 },
    ]);
    // Only the last row is compared, because the seller's ledger begins with a grant as well.
    expect((await ledgerKinds(seller)).at(-1)).toEqual({
      kind: 'sale',
      balance_cents: 0,
      earned_cents: 1049,
      upload_bytes: 10_490,
    });
  });

  it('answers 402 with a detail when the balance is short, and records nothing', async () => {
    const seller = await t.register('short-seller');
    const buyer = await t.register('short-buyer');
    // The price is one cent above the balance credited next, which tests the limit itself.
    const id = await t.listing(seller, { title: 'Just out of reach', price: 301 });
    await t.credit(buyer, 300);
    expect(await refusal(t.api.purchaseListing(buyer, id))).toEqual(new ApiError(402, 'Not enough balance.'));
    expect((await t.api.getListing(id, buyer)).purchased).toBe(false);
    expect(await figures(buyer)).toMatchObject({ balance_cents: 300 });
    expect(await figures(seller)).toMatchObject({ earned_cents: 0 });
    expect((await ledgerKinds(buyer)).map((row) => row.kind)).toEqual(['grant', 'deposit']);
  });

  it('takes nothing for a free listing and refuses one that is gone', async () => {
    const seller = await t.register('gift-seller');
    const buyer = await t.register('gift-buyer');
    // This buyer has no money yet, so the call would be refused if a gift needed any balance.
    await t.api.purchaseListing(buyer, await t.listing(seller, { title: 'A gift' }));
    const removed = await t.listing(seller, { title: 'Taken down', price: 10, status: 'removed' });
    // The balance covers the price exactly, so the refusal below can only be about the removed
    // listing, not about money.
    await t.credit(buyer, 10);
    expect(await refusal(t.api.purchaseListing(buyer, removed))).toMatchObject({ status: 404 });
    expect(await figures(buyer)).toMatchObject({ balance_cents: 10 });
  });
});

describe('allowance', () => {
  it('sells upload space and downloads at the current price: 409 for another price, 402 when short', async () => {
    const user = await t.register('space-buyer');
    // 110 cents is exactly one purchase of 2 GiB of upload at 80 plus one of 1 GiB of download at
    // 30.
    await t.credit(user, 110);
    // The last argument is the total the caller expects to pay. Two GiB cost 80, so 50 is answered
    // as a changed price although the balance would cover it.
    expect(await refusal(t.api.buyAllowance(user, 'upload', 2, 50))).toEqual(
      new ApiError(409, 'The price has changed. Check it and try again.'),
    );
    // Here the total is right, 3 times 40, but it is 10 cents more than the balance.
    expect(await refusal(t.api.buyAllowance(user, 'upload', 3, 120))).toEqual(
      new ApiError(402, 'Not enough balance.'),
    );
    const upload = await t.api.buyAllowance(user, 'upload', 2, 80);
    expect(upload).toMatchObject({ upload_total_bytes: 5000 + 2 * GIB, upload_price_cents_per_gib: 40 });
    // Spends the last 30 cents, so the same purchase repeated below is refused for lack of
    // balance.
    const download = await t.api.buyAllowance(user, 'download', 1, 30);
    expect(download).toMatchObject({ download_bought_bytes: GIB, throttled_until: null });
    expect(await figures(user)).toMatchObject({ balance_cents: 0 });
    expect(await refusal(t.api.buyAllowance(user, 'download', 1, 30))).toMatchObject({ status: 402 });
  });
});

describe('the ledger', () => {
  it('never lets parallel purchases and allowance buys of one account overdraw it', async () => {
    const seller = await t.register('busy-seller');
    const buyer = await t.register('busy-buyer');
    // Twelve listings at 150 come to 1800 cents and the eight allowance buys to 240, about twice
    // the 1000 credited, so some of the spends must be refused.
    const ids = await Promise.all(
      Array.from({ length: 12 }, (_, n) => t.listing(seller, { title: `Rush ${n}`, price: 150 })),
    );
    await t.credit(buyer, 1000);
    // These are functions, not promises, so that no request starts before the whole list is built
    // and they can all be launched together.
    const spends = [
      ...ids.map((id) => () => t.api.purchaseListing(buyer, id)),
      // Every purchase twice: a double click must not pay twice.
      ...ids.map((id) => () => t.api.purchaseListing(buyer, id)),
      ...Array.from({ length: 8 }, () => () => t.api.buyAllowance(buyer, 'download', 1, 30)),
    ];
    const outcomes = await Promise.allSettled(spends.map((spend) => spend()));
    for (const outcome of outcomes) {
      // Running out of money is the one acceptable failure; a lock error or a server error would
      // fail the test here.
      if (outcome.status === 'rejected')
        expect(outcome.reason).toEqual(new ApiError(402, 'Not enough balance.'));
    }
    const bought = (await t.api.getMyPurchases(buyer, 1)).total;
    const allowance = (await t.api.getAllowance(buyer)).download_bought_bytes / GIB;
    const { balance_cents } = await figures(buyer);
    expect(balance_cents).toBeGreaterThanOrEqual(0);
    // Purchases are counted by listing, so paying twice for one would leave less than this sum.
    // Six listings and three allowance buys, for example, leave 1000 - 900 - 90 = 10. All twelve
    // can never fit into 1000 cents, so at least one was refused with less than 150 left, and the
    // balance only falls.
    expect(balance_cents).toBe(1000 - bought * 150 - allowance * 30);
    // The money ran out: nothing more could have been bought.
    expect(balance_cents).toBeLessThan(150);
    // The fee is rounded for each sale: 15% of 150 is 22.5, taken as 23, which leaves the seller
    // 127.
    expect((await figures(seller)).earned_cents).toBe(bought * (150 - 23));
    expect(await ledgerMismatches(t.service.context.database.db)).toEqual([]);
  });

  it('refuses to change or delete its rows and to take an account below zero', async () => {
    const { db } = t.service.context.database;
    const user = await t.register('tamperer');
    // Raw statements bypass the service's own code, so the refusal has to come from the database.
    // The registration above posted a grant, so there is a row to touch.
    await expect(sql`UPDATE ledger SET balance_cents = 1000000`.execute(db)).rejects.toThrow(/never changed/);
    await expect(sql`DELETE FROM ledger`.execute(db)).rejects.toThrow(/never deleted/);
    // The dot in the pattern matches any single character, so the words may be joined by a space
    // or an underscore.
    await expect(
      db.updateTable('accounts').set({ balance_cents: -1 }).where('uuid', '=', user.uuid).execute(),
    ).rejects.toThrow(/below.zero/);
  });
});
