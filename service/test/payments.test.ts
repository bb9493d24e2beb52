/*
 * Takes money in and out through one service that all tests here share: users deposit, buy and
 * withdraw over the signed API, while the operator's part is a command run on the same data
 * directory and database. Each test registers accounts of its own, so balances do not mix. The
 * ledger checks take in the whole database, and so cover what earlier tests left behind; the
 * bad-input tests compare row counts of whole tables and so need the tests to run one after
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, type Signer } from '../../src/common/api/client.ts';
import { signRequest } from '../../src/common/api/signRequest.ts';
import { ledgerMismatches } from '../src/money/ledger.ts';
import { operatorCommand, raw, startTestService, type TestService } from './harness.ts';

const BTC_ADDRESS = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
const XMR_ADDRESS =
  '44AFFq5kSiGBoZ4NMDwYtN18obc8AemS33DBLWs3H7otXft3XjrpDtQGv7SqSsaBYBb98uNbr2VBBEt7f2wfn3RVGQBEP3A';

let t: TestService;
beforeAll(async () => {
  // With a delay of 0, invoices here stay pending until the operator command moves them. The demo
  // test further down starts a service with a delay of 2 to watch one settle by itself.
  t = await startTestService({ TAVLIN_DEV_PAYMENTS: '1', TAVLIN_DEV_SETTLE_SECONDS: '0' });
});
afterAll(() => t.close());

/**
 * Turns a rejection into its error and a success into null, so a call that wrongly goes through
 * fails the comparison with the expected error.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

const operator = (...args: string[]) =>
  operatorCommand(t.service.context.config.dataDir, t.databaseEnv, ...args);

/**
 * Balance and entry come from one answer, so they belong to the same moment. `entry` is undefined
 * when the address is not on the history's first page, and the callers' match then fails.
 */
async function entryAt(user: Signer, payAddress: string) {
  const wallet = await t.api.getWalletHistory(user);
  return { balance: wallet.balance_cents, entry: wallet.entries.find((e) => e.pay_address === payAddress) };
}

describe('deposits', () => {
  it('makes invoices in each coin with the amount at the rate and a payment URI, newest first', async () => {
    const user = await t.register('depositor');
    const btc = await t.api.initDeposit(user, 1234, 'BTC');
    // $12.34 for 0.0001234 BTC is a rate of $100,000 a coin; the $5.00 below for 0.025 XMR is $200
    // a coin.
    expect(btc).toMatchObject({ currency: 'BTC', pay_amount: '0.0001234' });
    expect(btc.pay_uri).toBe(`bitcoin:${btc.pay_address}?amount=0.0001234`);
    const xmr = await t.api.initDeposit(user, 500, 'XMR');
    expect(xmr.pay_uri).toBe(`monero:${xmr.pay_address}?tx_amount=0.025`);
    // A lower bound and not an exact time, because the clock moves on between the deposit and this
    // check.
    expect(Date.parse(xmr.expires_at) - Date.now()).toBeGreaterThan(29 * 60_000);

    const { entries, balance_cents } = await t.api.getWalletHistory(user);
    expect(balance_cents).toBe(0);
    // Spreading in the answers of `initDeposit` demands that the history repeats what the payer
    // was first told, such as address, amount and URI, unchanged.
    expect(entries).toEqual([
      {
        created_at: expect.any(String),
        kind: 'deposit',
        status: 'pending',
        amount_cents: 500,
        destination_address: null,
        payment_seen: false,
        note: null,
        ...xmr,
      },
      {
        created_at: expect.any(String),
        kind: 'deposit',
        status: 'pending',
        amount_cents: 1234,
        destination_address: null,
        payment_seen: false,
        note: null,
        ...btc,
      },
    ]);
  });

  it('walks invoices through every status by the operator command, crediting only once', async () => {
    const user = await t.register('walker');
    const paid = await t.api.initDeposit(user, 2500, 'BTC');
    const part = await t.api.initDeposit(user, 700, 'XMR');
    const late = await t.api.initDeposit(user, 900, 'BTC');

    // Seen sets only the mark: the balance stays 0 here and becomes 2500 with the credit.
    expect(await operator('invoice', paid.pay_address, 'seen')).toMatchObject({ status: 0 });
    expect(await entryAt(user, paid.pay_address)).toMatchObject({
      balance: 0,
      entry: { status: 'pending', payment_seen: true },
    });
    expect(await operator('invoice', paid.pay_address, 'credit')).toMatchObject({ status: 0 });
    expect(await entryAt(user, paid.pay_address)).toMatchObject({
      balance: 2500,
      entry: { status: 'credited' },
    });
    // Had the second credit counted, the balance in the checks that follow would be 5000 and not
    // 2500.
    const again = await operator('invoice', paid.pay_address, 'credit');
    expect(again).toMatchObject({
      status: 1,
      stderr: 'This invoice is credited already; only a pending one changes.\n',
    });

    expect(await operator('invoice', part.pay_address, 'partial')).toMatchObject({ status: 0 });
    // The 700 cents of a partly paid invoice are not added, nor is any share of them.
    expect(await entryAt(user, part.pay_address)).toMatchObject({
      balance: 2500,
      entry: { status: 'partial' },
    });
    expect(await operator('invoice', late.pay_address, 'expire')).toMatchObject({ status: 0 });
    expect(await entryAt(user, late.pay_address)).toMatchObject({
      balance: 2500,
      entry: { status: 'expired' },
    });

    // The exit status tells two kinds of refusal apart: 1 for a well-formed order that cannot be
    // carried out, here for an unknown address, and 2 for an unknown or absent action.
    expect(await operator('invoice', 'bcrt1qnothinghere', 'credit')).toMatchObject({ status: 1 });
    expect(await operator('invoice', late.pay_address, 'refund')).toMatchObject({ status: 2 });
    expect(await operator('invoice', late.pay_address)).toMatchObject({ status: 2 });
    expect(await ledgerMismatches(t.service.context.database.db)).toEqual([]);
  }, 60_000);

  it('credits from the operator process while the service spends the same balance', async () => {
    const seller = await t.register('race-seller');
    const user = await t.register('race-payer');
    // Four invoices of 500 cents make 2000, enough for 10 of the 16 listings at 200 each, so
    // purchases run into the limit of the balance however the credits fall.
    const invoices = await Promise.all(Array.from({ length: 4 }, () => t.api.initDeposit(user, 500, 'BTC')));
    const ids = await Promise.all(
      Array.from({ length: 16 }, (_, n) => t.listing(seller, { title: `Race ${n}`, price: 200 })),
    );
    // Left running while the loop below buys, and awaited only after it; awaiting here would end
    // the overlap that the test is about.
    const credits = Promise.all(
      invoices.map((invoice) => operator('invoice', invoice.pay_address, 'credit')),
    );
    const spends: PromiseSettledResult<void>[] = [];
    // Keep buying while the credits land, each refusal a plain 402, never a failure of the database.
    for (let round = 0; round < 20 && spends.filter((s) => s.status === 'fulfilled').length < 10; round++) {
      // `allSettled` keeps a refused purchase from ending the round, so each outcome can be looked
      // at later. Early rounds may find no money at all, which is why the same listings are tried
      // again after a pause.
      spends.push(...(await Promise.allSettled(ids.map((id) => t.api.purchaseListing(user, id)))));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect((await credits).map((run) => run.status)).toEqual([0, 0, 0, 0]);
    for (const spend of spends) {
      if (spend.status === 'rejected') expect(spend.reason).toEqual(new ApiError(402, 'Not enough balance.'));
    }
    const bought = (await t.api.getMyPurchases(user, 1)).total;
    // Whatever the interleaving, credits less purchases must be what is left: 10 bought leave 0, 7
    // would leave 600. A lost update on either side breaks the equation.
    expect((await t.api.getWalletHistory(user)).balance_cents).toBe(2000 - bought * 200);
    expect(await ledgerMismatches(t.service.context.database.db)).toEqual([]);
  }, 60_000);

  it('expires an unpaid invoice at its time, but keeps one whose payment was seen', async () => {
    const user = await t.register('waiter');
    const unpaid = await t.api.initDeposit(user, 600, 'BTC');
    const seen = await t.api.initDeposit(user, 600, 'XMR');
    expect(await operator('invoice', seen.pay_address, 'seen')).toMatchObject({ status: 0 });
    // Puts both due times a millisecond into the past instead of waiting for them. Both rows get
    // the same time, so the seen mark alone decides which one expires.
    await t.service.context.database.db
      .updateTable('invoices')
      .set({ expires_ms: Date.now() - 1 })
      .where('pay_address', 'in', [unpaid.pay_address, seen.pay_address])
      .execute();
    expect((await entryAt(user, unpaid.pay_address)).entry?.status).toBe('expired');
    expect((await entryAt(user, seen.pay_address)).entry).toMatchObject({
      status: 'pending',
      payment_seen: true,
    });
  }, 30_000);

  it('settles by itself after a short delay in demo mode, and refuses deposits with dev payments off', async () => {
    const demo = await startTestService({ TAVLIN_DEV_PAYMENTS: '1', TAVLIN_DEV_SETTLE_SECONDS: '2' });
    const off = await startTestService();
    try {
      const user = await demo.register('demo-payer');
      const invoice = await demo.api.initDeposit(user, 800, 'BTC');
      // The payment is first marked seen and then credited, so the two polls wait in that order.
      // Their limits of 3 and 4 seconds leave room around the 2-second delay.
      await expect
        .poll(async () => (await demo.api.getWalletHistory(user)).entries[0]?.payment_seen, { timeout: 3000 })
        .toBe(true);
      await expect
        .poll(async () => (await demo.api.getWalletHistory(user)).balance_cents, { timeout: 4000 })
        .toBe(800);
      expect((await demo.api.getWalletHistory(user)).entries[0]).toMatchObject({
        pay_address: invoice.pay_address,
        status: 'credited',
      });
      expect(await refusal(off.api.initDeposit(await off.register('no-coins'), 800, 'BTC'))).toEqual(
        new ApiError(503, 'Payments are switched off on this service.'),
      );
    } finally {
      await demo.close();
      await off.close();
    }
  }, 20_000);
});

describe('withdrawals', () => {
  it('takes at least $42.00 and at most the earnings, records them pending for an admin and saves the address', async () => {
    const seller = await t.register('withdrawer');
    const buyer = await t.register('withdraw-buyer');
    await t.credit(buyer, 10_000);
    await t.api.purchaseListing(buyer, await t.listing(seller, { title: 'Earner', price: 10_000 }));
    // A sale at 10,000 cents earns the seller 9000, a tenth less than the buyer paid. This sum is
    // the ceiling for the withdrawals below.
    expect((await t.api.getWalletHistory(seller)).earned_cents).toBe(9000);

    // One cent under the minimum, then one cent over the earnings, to test each limit at its edge.
    // The 4200 further down is exactly the minimum and is taken.
    expect(await refusal(t.api.requestWithdraw(seller, 4199, BTC_ADDRESS))).toEqual(
      new ApiError(400, 'The minimum withdrawal is $42.00.'),
    );
    expect(await refusal(t.api.requestWithdraw(seller, 9001, BTC_ADDRESS))).toEqual(
      new ApiError(402, 'You cannot withdraw more than you earned.'),
    );
    await t.api.requestWithdraw(seller, 4200, BTC_ADDRESS);
    // The spaces must be gone from the recorded address. The request names no coin either; the
    // history shows XMR, taken from the address.
    await t.api.requestWithdraw(seller, 4500, `  ${XMR_ADDRESS} `);
    // Pending requests already hold their amounts: 9000 - 4200 - 4500 leaves 300, so another 4200
    // is refused though nothing has been paid out.
    expect(await refusal(t.api.requestWithdraw(seller, 4200, BTC_ADDRESS))).toMatchObject({ status: 402 });

    const wallet = await t.api.getWalletHistory(seller);
    expect(wallet.earned_cents).toBe(300);
    expect(wallet.entries).toEqual([
      {
        created_at: expect.any(String),
        kind: 'withdrawal',
        status: 'pending',
        amount_cents: -4500,
        currency: 'XMR',
        destination_address: XMR_ADDRESS,
        payment_seen: false,
      },
      {
        created_at: expect.any(String),
        kind: 'withdrawal',
        status: 'pending',
        amount_cents: -4200,
        currency: 'BTC',
        destination_address: BTC_ADDRESS,
        payment_seen: false,
      },
    ]);
    expect(wallet.saved_addresses).toEqual([{ address: XMR_ADDRESS }, { address: BTC_ADDRESS }]);

    // An admin pays one out and declines the other, which gives its amount back.
    const listed = (await operator('withdrawals')).stdout.trim().split('\n');
    // The command lists the withdrawals of all users, one tab-separated line each, so this
    // seller's are picked by the name in the second column. The first column is the id that the
    // orders below need.
    const mine = listed.filter((line) => line.split('\t')[1] === 'withdrawer');
    expect(mine.map((line) => line.split('\t').slice(2))).toEqual([
      ['42.00', 'BTC', BTC_ADDRESS],
      ['45.00', 'XMR', XMR_ADDRESS],
    ]);
    // Relies on the order just checked, oldest first, the reverse of the wallet history: the
    // $42.00 request is paid and the $45.00 one declined.
    const [paidId, declinedId] = mine.map((line) => line.split('\t')[0]!);
    expect(await operator('withdrawal', paidId!, 'paid')).toMatchObject({ status: 0 });
    expect(await operator('withdrawal', declinedId!, 'declined')).toMatchObject({ status: 0 });
    // A settled withdrawal is final, so this is refused with 1 and the returned amount stays
    // returned; the id 0 is refused as a malformed order, with 2.
    expect(await operator('withdrawal', declinedId!, 'paid')).toMatchObject({ status: 1 });
    expect(await operator('withdrawal', '0', 'paid')).toMatchObject({ status: 2 });
    const settled = await t.api.getWalletHistory(seller);
    // Only the declined 4500 comes back, making 4800; the 4200 paid out stays deducted.
    expect(settled.earned_cents).toBe(300 + 4500);
    expect(settled.entries.map((e) => e.status)).toEqual(['declined', 'paid']);

    await t.api.deleteSavedAddress(seller, XMR_ADDRESS);
    // Deleting an address that is already gone is no error and leaves the other one in place.
    await t.api.deleteSavedAddress(seller, XMR_ADDRESS);
    expect((await t.api.getWalletHistory(seller)).saved_addresses).toEqual([{ address: BTC_ADDRESS }]);
    expect(await ledgerMismatches(t.service.context.database.db)).toEqual([]);
  }, 60_000);
});

describe('bad money input', () => {
  const tables = ['invoices', 'withdrawals', 'ledger', 'saved_addresses'] as const;
  // Counts whole tables and not one user's rows, so a row written under a wrong account would show
  // as well.
  async function counts() {
    const { db } = t.service.context.database;
    return Promise.all(
      tables.map(async (table) => (await db.selectFrom(table).selectAll().execute()).length),
    );
  }

  // The amount is `unknown` so that a case can send text, which a number type would not let
  // through.
  const deposit = (amount_cents: unknown, currency: string) =>
    ['/api/wallet/deposits', { amount_cents, currency }] as const;
  const withdrawal = (amount_cents: number, address: string) =>
    ['/api/wallet/withdrawals', { amount_cents, address }] as const;
  const allowance = (kind: string, gib: number, price_cents: number) =>
    ['/api/allowance', { kind, gib, price_cents }] as const;
  // The expected messages also fix which check answers. -500 is whole, so it meets the minimum.
  // 1e20 lies above 2^53 - 1, about 9.007e15, and is refused as not whole cents, while 9e15 lies
  // just below that and is refused as too high.
  it.each([
    ['a negative deposit', deposit(-500, 'BTC'), 'The minimum deposit is $5.00.'],
    ['a fractional deposit', deposit(500.5, 'BTC'), 'Amounts are whole cents.'],
    ['a huge deposit', deposit(1e20, 'BTC'), 'Amounts are whole cents.'],
    ['a deposit in text', deposit('500', 'BTC'), 'Amounts are whole cents.'],
    ['a deposit below the minimum', deposit(499, 'XMR'), 'The minimum deposit is $5.00.'],
    ['an unknown coin', deposit(500, 'DOGE'), 'Choose Bitcoin or Monero.'],
    ['a negative withdrawal', withdrawal(-5000, BTC_ADDRESS), 'The minimum withdrawal is $42.00.'],
    ['a fractional withdrawal', withdrawal(4200.01, BTC_ADDRESS), 'Amounts are whole cents.'],
    ['a huge withdrawal', withdrawal(9e15, BTC_ADDRESS), 'This amount is too high.'],
    [
      'an address with a control character',
      withdrawal(4200, `${BTC_ADDRESS}\u0007`),
      'This is not a Bitcoin or Monero address.',
    ],
    [
      'an address of no coin',
      withdrawal(4200, 'DOGEaddress12345678901234567'),
      'This is not a Bitcoin or Monero address.',
    ],
    ['an empty address', withdrawal(4200, '   '), 'Enter a Bitcoin or Monero address.'],
    ['a fractional allowance', allowance('upload', 1.5, 60), 'Buy whole GB.'],
    ['a negative allowance', allowance('download', -1, -30), 'The minimum is 1 GB.'],
    ['an allowance of no kind', allowance('coffee', 1, 50), 'Choose upload space or downloads.'],
  ])('refuses %s with a clear 400 and records nothing', async (_name, [route, payload], detail) => {
    // The cases share one service, so each needs a username of its own.
    const user = await t.register(`bad-${Math.random().toString(36).slice(2, 10)}`);
    // With this much money at hand, no refusal can come from an empty balance. The counts are
    // taken after it, so the credit's own rows are not held against the request.
    await t.credit(user, 100_000);
    const before = await counts();
    // The signature covers this very string, so it is built once and used for both signing and
    // sending.
    const body = JSON.stringify(payload);
    const answer = await raw(t.origin, 'POST', route, {
      headers: {
        'content-type': 'application/json',
        ...signRequest(user.privateKey, user.uuid, 'POST', route, body),
      },
      body,
    });
    expect(answer).toEqual({ status: 400, json: { detail }, headers: expect.anything() });
    expect(await counts()).toEqual(before);
  });
});
