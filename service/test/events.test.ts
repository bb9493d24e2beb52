/*
 * Runs the account event stream of live services through its life: who may open it, which events
 * reach which account, heartbeats, a service stop, and two processes sharing one database.
 * `follow` opens a stream and reads it in the background into a growing list, while the test
 * changes invoices, sales or withdrawals and then waits on that list. A stream is therefore opened
 * before the changes it should report. The first group shares one service, except for the stop
 * test, which closes a service of its own.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApi, type Api, type Signer } from '../../src/common/api/client.ts';
import type { AccountEvent } from '../../src/common/api/routes.ts';
import { signRequest } from '../../src/common/api/signRequest.ts';
import { raiseAccountEvent } from '../src/events/raise.ts';
import { DEV_PROVIDER } from '../src/money/devProvider.ts';
import { expireOverdueInvoices, settleInvoice } from '../src/money/invoices.ts';
import { settleWithdrawal } from '../src/money/withdrawals.ts';
import { processWorkspace, registerAt, startTestService, type TestService } from './harness.ts';
import { serviceProcess, until } from './processes.ts';

/** Everything one open stream brought, heartbeats as null, and how it ended. */
async function follow(api: Api, identity: Signer) {
  // The one handle by which the client side ends the stream; `stop` aborts it.
  const controller = new AbortController();
  // Awaited outside the reading loop, so a failure to open rejects `follow` itself and is not
  // recorded as a stream that ended in error.
  const stream = await api.openAccountEvents(identity, controller.signal);
  const items: (AccountEvent | null)[] = [];
  // An object rather than a plain value: the loop sets `ended` after `follow` has returned, and
  // the caller sees that through the shared reference.
  const state = { ended: null as null | 'cleanly' | 'in error' };
  // Started but not awaited here. It catches its own errors, so `done` never rejects and `stop`
  // can hand it out.
  const done = (async () => {
    try {
      for await (const item of stream) items.push(item);
      state.ended = 'cleanly';
    } catch {
      state.ended = 'in error';
    }
  })();
  return {
    items,
    state,
    events: () => items.filter((item): item is AccountEvent => item !== null),
    /** Waits until `count` events have come. */
    async awaitEvents(count: number) {
      // The condition answers undefined for "not yet". `count` is a lower bound: an extra event
      // that has already come is returned too and fails the caller's exact comparison.
      await until(
        () => (items.filter(Boolean).length >= count ? true : undefined),
        `${count} events`,
        30_000,
      );
      return items.filter((item): item is AccountEvent => item !== null);
    },
    // Resolves only when the reading loop has ended, so `items` no longer grows afterwards.
    stop: () => {
      controller.abort();
      return done;
    },
  };
}

let t: TestService;
// With the settle time at 0 the service leaves demo invoices alone, so the tests decide when each
// one changes.
beforeAll(async () => {
  // An idle limit of 2 s makes the heartbeat come every second.
  t = await startTestService({
    TAVLIN_DEV_PAYMENTS: '1',
    TAVLIN_DEV_SETTLE_SECONDS: '0',
    TAVLIN_IDLE_SECONDS: '2',
  });
});
afterAll(() => t.close());

/**
 * Events are raised for the account's database id, while a signer carries only its uuid. Throws
 * when no account has that uuid.
 */
const accountId = async (identity: Signer) =>
  (
    await t.service.context.database.db
      .selectFrom('accounts')
      .select('id')
      .where('uuid', '=', identity.uuid)
      .executeTakeFirstOrThrow()
  ).id;

describe('the account event stream', () => {
  it('is refused without a signature of a known account, or with one used before', async () => {
    const user = await t.register('events-refused');
    const path = '/api/events';
    // Signed once and sent twice: the fourth case is accepted, the fifth sends the same headers
    // again and is refused for that alone.
    const signed = signRequest(user.privateKey, user.uuid, 'GET', path);
    // A real key, but a uuid that no account has.
    const stranger = signRequest(user.privateKey, '00000000-0000-4000-8000-000000000000', 'GET', path);
    // A genuine signature of a known account, made for another path than the one it is sent to.
    const forged = signRequest(user.privateKey, user.uuid, 'GET', '/api/wallet');
    // A null `detail` marks the one request that must be accepted. The order counts, as the replay
    // has to follow its first use.
    const cases: { headers: Record<string, string>; detail: string | null }[] = [
      { headers: {}, detail: 'Sign in first.' },
      { headers: { ...stranger }, detail: 'Unknown user' },
      { headers: { ...forged }, detail: 'Invalid signature' },
      { headers: { ...signed }, detail: null },
      { headers: { ...signed }, detail: 'This request was already received.' },
    ];
    for (const { headers, detail } of cases) {
      const controller = new AbortController();
      const answer = await fetch(t.origin + path, { headers, signal: controller.signal });
      if (detail === null) {
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toMatch(/^text\/event-stream/);
        // An accepted stream has no end of its own to read to, so the test drops it once the
        // headers are checked.
        controller.abort();
      } else {
        expect({ status: answer.status, body: await answer.json() }).toEqual({
          status: 401,
          body: { detail },
        });
      }
    }
  });

  it('brings each account its own invoice changes, sales and closed withdrawals, once committed', async () => {
    const buyer = await t.register('events-buyer');
    const seller = await t.register('events-seller');
    const listing = await t.listing(seller, { title: 'Sold while watched', price: 5000 });
    // Covers the price of 5000 without relying on the deposit made further down.
    await t.credit(buyer, 6000);
    const { database } = t.service.context;
    const toBuyer = await follow(t.api, buyer);
    const toSeller = await follow(t.api, seller);

    // Raised in a transaction that then fails: never sent.
    const buyerId = await accountId(buyer);
    // The throw undoes the transaction after the event was raised in it, and the catch keeps that
    // error from failing the test. Had the event been sent, it would stand first in the buyer's
    // list below.
    await database
      .writeTransaction(async (trx) => {
        await raiseAccountEvent(trx, buyerId, {
          type: 'invoice',
          pay_address: 'never-committed',
          status: 'credited',
          payment_seen: true,
        });
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    // Two invoices for the two outcomes: this one is seen and then credited, the other is left
    // unpaid until it expires.
    const paid = await t.api.initDeposit(buyer, 500, 'BTC');
    const late = await t.api.initDeposit(buyer, 700, 'XMR');
    await settleInvoice(database, DEV_PROVIDER, paid.pay_address, 'seen');
    await settleInvoice(database, DEV_PROVIDER, paid.pay_address, 'credit');
    // Takes the invoice's own expiry as the present time, so it is overdue without any waiting.
    // The first invoice is credited by now and brings no further event.
    await expireOverdueInvoices(database, Date.parse(late.expires_at));
    await t.api.purchaseListing(buyer, listing);
    // The seller's money comes from the sale alone: 4500 of the 5000 paid, enough for 4200. The
    // purchase must therefore come first.
    await t.api.requestWithdraw(seller, 4200, 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq');
    // No filter is needed, since this is the only withdrawal made in this service's database.
    const [withdrawal] = await database.db.selectFrom('withdrawals').select('id').execute();
    await settleWithdrawal(database, withdrawal!.id, 'paid');

    const invoice = (pay_address: string, status: string, payment_seen: boolean) => ({
      type: 'invoice',
      pay_address,
      status,
      payment_seen,
    });
    // Compares order as well as content. The purchase brings the buyer no event, and the expired
    // invoice keeps `payment_seen` false.
    expect(await toBuyer.awaitEvents(3)).toEqual([
      invoice(paid.pay_address, 'pending', true),
      invoice(paid.pay_address, 'credited', true),
      invoice(late.pay_address, 'expired', false),
    ]);
    expect(await toSeller.awaitEvents(2)).toEqual([
      { type: 'sale', listing_id: listing, earned_cents: 4500 },
      {
        type: 'withdrawal',
        destination_address: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq',
        amount_cents: 4200,
        status: 'paid',
      },
    ]);
    // Heartbeats keep coming between events (one at once, then one a second here).
    await until(
      () => (toBuyer.items.filter((item) => item === null).length >= 3 ? true : undefined),
      'heartbeats',
      10_000,
    );
    // Open past the idle limit: the heartbeats keep it from being cut.
    expect(toBuyer.state.ended).toBeNull();
    await toBuyer.stop();
    await toSeller.stop();
    // Counted again after the stop, so an event that came during the heartbeat wait would show as
    // a fourth.
    expect(toBuyer.events()).toHaveLength(3);
  });

  it('passes on what a payment provider of the process announces after its commit', async () => {
    const user = await t.register('events-provider');
    const stream = await follow(t.api, user);
    // Raised straight on the process's own channel, with no database change behind it. The stream
    // delivers it in the wire form: `payAddress` becomes `pay_address`, and the kind becomes type
    // 'invoice'.
    t.service.context.paymentEvents.raise({
      kind: 'invoice changed',
      accountId: await accountId(user),
      payAddress: 'subaddress-of-the-shop',
      status: 'credited',
      paymentSeen: true,
    });
    expect(await stream.awaitEvents(1)).toEqual([
      { type: 'invoice', pay_address: 'subaddress-of-the-shop', status: 'credited', payment_seen: true },
    ]);
    await stream.stop();
  });

  it('ends open streams cleanly when the service stops, rather than holding the stop up', async () => {
    // A separate service, because closing the shared one would take it from the other tests.
    const own = await startTestService();
    const user = await own.register('events-stop');
    const stream = await follow(own.api, user);
    await own.close();
    // The client never aborts here, so the end has to come from the service. Either way of ending
    // stops the wait, and the next line tells which it was.
    await until(() => stream.state.ended ?? undefined, 'the stream to end', 10_000);
    expect(stream.state.ended).toBe('cleanly');
  });
});

describe('two service processes over one database', () => {
  const workspace = processWorkspace('events');

  // Two service processes start on a machine that may be busy: their start-up takes the time.
  it('bring a client of one the events raised in the other', async () => {
    const dataDir = path.join(workspace.work, 'data');
    const env = { ...workspace.database.env, TAVLIN_DEV_PAYMENTS: '1' };
    // Only A settles demo invoices (seen after 1 s, credited after 2 s); B only serves the stream.
    const a = await serviceProcess(dataDir, { ...env, TAVLIN_DEV_SETTLE_SECONDS: '2' });
    const b = await serviceProcess(dataDir, { ...env, TAVLIN_DEV_SETTLE_SECONDS: '0' });
    workspace.children.push(a.child, b.child);
    const atA = createApi({ origin: a.origin });
    const user = await registerAt(atA, 'events-across');
    // The account was registered at A, yet its signature is accepted at B, as both read the same
    // database. The stream is open before the deposit, so neither change is missed.
    const stream = await follow(createApi({ origin: b.origin }), user);
    const invoice = await atA.initDeposit(user, 500, 'BTC');
    expect(await stream.awaitEvents(2)).toEqual([
      { type: 'invoice', pay_address: invoice.pay_address, status: 'pending', payment_seen: true },
      { type: 'invoice', pay_address: invoice.pay_address, status: 'credited', payment_seen: true },
    ]);
    await stream.stop();
  }, 120_000);
});
