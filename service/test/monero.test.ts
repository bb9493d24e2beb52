/*
 * Runs deposits, refunds and withdrawals against a private Monero network with a shop wallet and a
 * payer wallet. The outer tests share one service inside the test process, follow its payment
 * events, and settle doubtful invoices and withdrawals through the operator's command line. The
 * nested suite starts the service as a separate process over a data directory and database of its
 * own, so that it can be killed and started again between two steps of a payment. Blocks appear
 * when a test mines them, so confirmations are under its control, and slow changes are awaited by
 * polling.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApi, type Api, type Signer } from '../../src/common/api/client.ts';
import type { Database } from '../src/db/database.ts';
import { openDatabase } from '../src/db/open.ts';
import { parseUnits } from '../src/money/coins.ts';
import { ledgerMismatches } from '../src/money/ledger.ts';
import { empty, transfers } from '../src/money/monero/walletRpc.ts';
import type { PaymentEvent } from '../src/money/paymentEvents.ts';
import {
  freshDatabase,
  operatorCommand,
  postTo,
  registerAt,
  startTestService,
  type TestService,
} from './harness.ts';
import { moneroInstalled, MONERO_MISSING, startMoneroNetwork, type MoneroNetwork } from './moneroNetwork.ts';
import { exited, serviceProcess, until } from './processes.ts';

// A skipped suite does not say why, so the reason is printed when the module loads.
if (!moneroInstalled) console.log(`${MONERO_MISSING}: the Monero payment tests were skipped.`);

/** Few confirmations keep the suite quick; the rule is the same at ten. */
const CONFIRMATIONS = 2;
/** $100 a coin: $5.00 is 0.05 XMR. */
const RATE = { TAVLIN_MONERO_USD_PER_XMR: '100', TAVLIN_MONERO_CONFIRMATIONS: String(CONFIRMATIONS) };

let network: MoneroNetwork;
/**
 * A function, because the network has no settings to read until beforeAll has started it.
 */
const moneroEnv = () => ({ ...network.shopEnv, ...RATE });

/**
 * Balance and entry come from one answer, so they describe the same moment. The entry is found by
 * its pay address and is undefined, despite the assertion, when there is none.
 */
async function deposit(api: Api, user: Signer, payAddress: string) {
  const wallet = await api.getWalletHistory(user);
  return { balance: wallet.balance_cents, entry: wallet.entries.find((e) => e.pay_address === payAddress)! };
}

/**
 * Throws when the withdrawal has no payout yet, so call it only after one must exist.
 */
const payoutOf = (database: Database, withdrawalId: number) =>
  database.db
    .selectFrom('payouts')
    .selectAll()
    .where('withdrawal_id', '=', withdrawalId)
    .executeTakeFirstOrThrow();

/**
 * Polls until the probe returns something other than undefined, for up to 60 seconds. Probes with
 * nothing to hand back return true. A test using this needs a timeout longer than the default, as
 * those below set.
 */
const waitFor = <T>(what: string, probe: () => Promise<T | undefined>) => until(probe, what, 60_000);

describe.skipIf(!moneroInstalled)('Monero payments against a regtest network', () => {
  let t: TestService;
  // Collects the events of the whole suite, so each test has to pick out its own by pay address or
  // withdrawal id.
  const events: PaymentEvent[] = [];

  beforeAll(async () => {
    // The network comes first because the service's settings are taken from it.
    network = await startMoneroNetwork();
    // Invoices short enough to see them run out, long enough to be paid in time on a loaded machine.
    t = await startTestService({ ...moneroEnv(), TAVLIN_INVOICE_SECONDS: '20' });
    t.service.context.paymentEvents.subscribe((event) => events.push(event));
  }, 120_000);

  // The optional calls let this run even when beforeAll failed halfway. The service stops before
  // the network it talks to.
  afterAll(async () => {
    await t?.close();
    await network?.stop();
  }, 60_000);

  // Runs the command with the running service's data directory, database and rate, so that both
  // work on the same records.
  const operator = (...args: string[]) =>
    operatorCommand(t.service.context.config.dataDir, { ...t.databaseEnv, ...moneroEnv() }, ...args);

  it('asks for a new subaddress of the shop at the rate, rounded up to the piconero', async () => {
    const user = await t.register('xmr-asker');
    // 500 cents at $100 a coin are 0.05 XMR, and the 777 cents below are 0.0777.
    const first = await t.api.initDeposit(user, 500, 'XMR');
    const second = await t.api.initDeposit(user, 777, 'XMR');
    expect(first).toMatchObject({ currency: 'XMR', pay_amount: '0.05' });
    expect(first.pay_uri).toBe(`monero:${first.pay_address}?tx_amount=0.05`);
    // Monero subaddresses on the main network begin with 8, and a regtest network uses the same
    // prefix.
    expect(first.pay_address).toMatch(/^8/);
    // A separate address for each invoice is what ties an incoming payment to it.
    expect(second.pay_address).not.toBe(first.pay_address);
    expect(second.pay_amount).toBe('0.0777');
    // Bitcoin stays with the development provider, which is off here.
    await expect(t.api.initDeposit(user, 500, 'BTC')).rejects.toMatchObject({ status: 503 });
  });

  it('keeps a partial payment for review once the invoice is over, and credits its share on the operator’s word', async () => {
    const user = await t.register('xmr-partial');
    // $6.00 is 0.06 XMR, so the 0.04 paid below covers two thirds of it.
    const invoice = await t.api.initDeposit(user, 600, 'XMR');
    expect(invoice.pay_amount).toBe('0.06');
    await network.pay(invoice.pay_address, '0.04');
    // No block has been mined since the payment, so it is noticed while still unconfirmed.
    await waitFor('the payment to be seen', async () => {
      const { entry } = await deposit(t.api, user, invoice.pay_address);
      return entry.payment_seen ? entry : undefined;
    });
    await network.mine(CONFIRMATIONS);
    // The invoice is kept as partial only after it has run out, so this wait covers the rest of
    // its 20 seconds too.
    const kept = await waitFor('the partial payment to be kept', async () => {
      const { entry } = await deposit(t.api, user, invoice.pay_address);
      return entry.status === 'partial' ? entry : undefined;
    });
    expect(kept.note).toBe('Received 0.04 of 0.06 XMR — kept for review');
    // The first check narrows to events that carry a pay address, as withdrawal events do not. The
    // exact list means one event for each change, in this order, with no repeats.
    expect(
      events.filter((event) => 'payAddress' in event && event.payAddress === invoice.pay_address),
    ).toEqual([
      expect.objectContaining({ kind: 'invoice changed', status: 'pending', paymentSeen: true }),
      expect.objectContaining({ kind: 'invoice changed', status: 'partial', paymentSeen: true }),
    ]);
    // Nothing is credited until the operator decides.
    expect((await deposit(t.api, user, invoice.pay_address)).balance).toBe(0);

    const listed = await operator('invoices');
    expect(listed.stdout).toContain(`${invoice.pay_address}\txmr-partial\t6.00\tpartial\t0.04 of 0.06 XMR`);
    // The share is 0.04 of 0.06 of $6.00, which is $4.00.
    expect(await operator('invoice', invoice.pay_address, 'credit')).toMatchObject({
      status: 0,
      stdout: `invoice ${invoice.pay_address}: credited 4.00 USD\n`,
    });
    expect(await deposit(t.api, user, invoice.pay_address)).toMatchObject({
      balance: 400,
      entry: { status: 'credited', amount_cents: 400 },
    });
    // A settled invoice cannot be credited a second time, and it leaves the operator's list.
    expect(await operator('invoice', invoice.pay_address, 'credit')).toMatchObject({ status: 1 });
    expect((await operator('invoices')).stdout).not.toContain(invoice.pay_address);
  }, 90_000);

  it('keeps a payment that arrives after its invoice expired, and sends it back on the operator’s word', async () => {
    const user = await t.register('xmr-late');
    const invoice = await t.api.initDeposit(user, 500, 'XMR');
    // Paying must wait for the expiry, or the payment would count as being in time.
    await waitFor('the invoice to expire', async () => {
      const { entry } = await deposit(t.api, user, invoice.pay_address);
      return entry.status === 'expired' ? true : undefined;
    });
    // This is the full amount, so lateness is the only reason it is not credited.
    await network.pay(invoice.pay_address, '0.05');
    await network.mine(CONFIRMATIONS);
    const kept = await waitFor('the late payment to be kept', async () => {
      const { entry } = await deposit(t.api, user, invoice.pay_address);
      // The note may still be empty while polling, hence the optional call.
      return entry.note?.endsWith('kept for review') ? entry : undefined;
    });
    expect(kept).toMatchObject({
      status: 'expired',
      note: 'Received 0.05 of 0.05 XMR after the invoice expired — kept for review',
    });
    expect((await operator('invoices')).stdout).toContain(`${invoice.pay_address}\txmr-late\t5.00\texpired`);

    // The malformed address is refused without settling the invoice, since the refund with a
    // proper address still succeeds.
    expect(await operator('invoice', invoice.pay_address, 'refund', 'not-an-address')).toMatchObject({
      status: 1,
    });
    const refund = await operator('invoice', invoice.pay_address, 'refund', network.payerAddress);
    expect(refund.status).toBe(0);
    const { db } = t.service.context.database;
    // The command ends before the money moves: the service sends the payout afterwards. Asking for
    // an invoice id sets the refund apart from withdrawals, which go to the same payer address in
    // other tests.
    const sent = await waitFor('the refund to be sent', async () => {
      const payout = await db
        .selectFrom('payouts')
        .selectAll()
        .where('address', '=', network.payerAddress)
        .where('invoice_id', 'is not', null)
        .executeTakeFirst();
      return payout?.state === 'sent' ? payout : undefined;
    });
    const back = await waitFor('the payer to get it back', async () => {
      const found = await network.payerReceived(sent.tx_hash!);
      return found.length ? found : undefined;
    });
    // The payer gets the whole 0.05 back; no network fee is taken out of it. Amounts are compared
    // in the units parseUnits returns.
    expect(back.map((transfer) => transfer.amount)).toEqual([parseUnits('XMR', '0.05')]);
    expect((await deposit(t.api, user, invoice.pay_address)).entry).toMatchObject({
      status: 'refunded',
      note: 'Received 0.05 of 0.05 XMR — sent back',
    });
    // The refund goes out on chain and never passes through the user's balance.
    expect((await deposit(t.api, user, invoice.pay_address)).balance).toBe(0);
  }, 90_000);

  it('pays an approved withdrawal from the shop’s wallet into the payer’s', async () => {
    const seller = await t.register('xmr-seller');
    // Posts earnings straight to the ledger, which saves setting up a listing and a buyer. 5000
    // cents cover the 4500 withdrawn next.
    await postTo(t.service.context.database, seller.uuid, { kind: 'sale', earned_cents: 5000 });
    await t.api.requestWithdraw(seller, 4500, network.payerAddress);
    const { db } = t.service.context.database;
    // The newest withdrawal is the one just requested.
    const { id } = await db
      .selectFrom('withdrawals')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect((await operator('withdrawals')).stdout).toContain(`${id}\txmr-seller\t45.00\tXMR`);
    expect(await operator('withdrawal', String(id), 'approve')).toMatchObject({ status: 0 });
    // Once approved, a withdrawal can no longer be declined. Otherwise the earnings could return
    // while the coins were going out.
    expect(await operator('withdrawal', String(id), 'declined')).toMatchObject({ status: 1 });
    const payout = await waitFor('the withdrawal to be paid', async () => {
      const wallet = await t.api.getWalletHistory(seller);
      // Returning undefined keeps the polling going. The payout is read only after the status is
      // paid, so that its transaction hash is there.
      if (wallet.entries[0]?.status !== 'paid') return undefined;
      return payoutOf(t.service.context.database, id);
    });
    await network.mine(1);
    const received = await waitFor('the payer to receive it', async () => {
      const found = await network.payerReceived(payout.tx_hash!);
      return found.length ? found : undefined;
    });
    // $45.00 at $100 a coin is 0.45 XMR, again with no fee deducted.
    expect(received.map((transfer) => transfer.amount)).toEqual([parseUnits('XMR', '0.45')]);
    // The list also holds the events of other tests, so it is searched, not compared whole.
    expect(events).toContainEqual({
      kind: 'withdrawal paid',
      accountId: expect.any(Number),
      withdrawalId: id,
    });
    expect(await ledgerMismatches(db)).toEqual([]);
  }, 90_000);

  describe('across a service that stops', () => {
    // Data directory and database outlive the single process, which is what makes a second start a
    // restart.
    let dataDir: string;
    let database: Awaited<ReturnType<typeof freshDatabase>>;
    // Remembers the processes started here, so the cleanup can end those a failed test left
    // running.
    const children: ChildProcess[] = [];

    beforeAll(async () => {
      dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-monero-restart-'));
      database = await freshDatabase();
    });
    afterAll(async () => {
      // The processes are killed before the database and the directory they use are removed.
      for (const child of children.splice(0)) child.kill('SIGKILL');
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    // Extra settings come last and so override the usual ones, which lets a test put a proxy in
    // front of the wallet. The client is made anew for each process from the origin it reports.
    async function start(env: Record<string, string> = {}) {
      const started = await serviceProcess(dataDir, { ...database.env, ...moneroEnv(), ...env });
      children.push(started.child);
      return { ...started, api: createApi({ origin: started.origin }) };
    }

    // SIGKILL leaves the service no chance to finish or save anything. Waiting for the exit keeps
    // the old process from overlapping with the next one.
    async function kill(child: ChildProcess) {
      child.kill('SIGKILL');
      await exited(child);
    }

    it('credits a deposit once, after its confirmations, though the service restarted between payment and confirmation', async () => {
      let service = await start();
      const user = await registerAt(service.api, 'xmr-restart');
      const invoice = await service.api.initDeposit(user, 1234, 'XMR');
      expect(invoice.pay_amount).toBe('0.1234');
      await network.pay(invoice.pay_address, invoice.pay_amount);
      // The service must have recorded the payment before it is killed, as the restarted one is
      // expected to show it as seen.
      await waitFor('the payment to be seen', async () => {
        const { entry } = await deposit(service.api, user, invoice.pay_address);
        return entry.payment_seen ? true : undefined;
      });
      await kill(service.child);
      // This block is mined while no service is running, so the next one has to learn of it from
      // the wallet.
      await network.mine(1);
      service = await start();
      // One confirmation of two: seen, not credited.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect(await deposit(service.api, user, invoice.pay_address)).toMatchObject({
        balance: 0,
        entry: { status: 'pending', payment_seen: true },
      });
      // Two more blocks make three, which is past the two required.
      await network.mine(CONFIRMATIONS);
      await waitFor('the deposit to be credited', async () => {
        const { entry } = await deposit(service.api, user, invoice.pay_address);
        return entry.status === 'credited' ? true : undefined;
      });
      // The third start checks that coming up again after the credit does not post it a second
      // time.
      await kill(service.child);
      await network.mine(1);
      service = await start();
      // No change is expected, so there is nothing to poll for. The fixed wait gives the service
      // time to look at the payment again.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect((await deposit(service.api, user, invoice.pay_address)).balance).toBe(1234);
      await kill(service.child);
      const db = await openDatabase({
        databaseUrl: database.env.TAVLIN_DATABASE_URL ?? null,
        dataDir,
        connectionLost: () => undefined,
      });
      try {
        // Reads the deposits of all accounts in this database, so a repeated credit would appear
        // as a second row whatever account it was posted to.
        const rows = await db.db
          .selectFrom('ledger')
          .select('balance_cents')
          .where('kind', '=', 'deposit')
          .execute();
        expect(rows.map((row) => Number(row.balance_cents))).toEqual([1234]);
      } finally {
        await db.close();
      }
    }, 120_000);

    it('pays a withdrawal once when the service is killed right after relaying it', async () => {
      // The wallet relays the payout and answers; the service dies before it reads the answer.
      let service!: Awaited<ReturnType<typeof start>>;
      // The wallet's real address, to which the proxy below forwards.
      const upstream = new URL(network.shopEnv.TAVLIN_MONERO_WALLET_RPC!);
      // Counts the relay calls that the wallet answered with success through the proxy.
      let relays = 0;
      // Passes wallet calls through and loses just the answer to a relay. The body is collected
      // whole first, because the method name inside it decides how the answer is treated.
      const proxy: Server = createServer((incoming, outgoing) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          const body = Buffer.concat(chunks);
          // relay_tx is the wallet call that broadcasts a transaction prepared earlier. The quotes
          // make the match fit the JSON string, not a longer name.
          const relaying = body.includes('"relay_tx"');
          const forward = request(
            {
              host: upstream.hostname,
              port: upstream.port,
              path: incoming.url,
              method: incoming.method,
              headers: incoming.headers,
            },
            (answer) => {
              // With a 200 the wallet has accepted the relay. Failed relays are passed on like
              // other answers and not counted.
              if (relaying && answer.statusCode === 200) {
                relays += 1;
                // The answer has to be read even though it is thrown away, since a stream nobody
                // consumes never reaches its end event.
                answer.resume();
                answer.on('end', () => {
                  // The kill comes before the connection is cut, so that the service does not get
                  // to handle a broken connection first.
                  service.child.kill('SIGKILL');
                  outgoing.destroy();
                });
                return;
              }
              outgoing.writeHead(answer.statusCode!, answer.headers);
              answer.pipe(outgoing);
            },
          );
          forward.end(body);
        });
      });
      // Port 0 lets the system choose a free port, which is read back below.
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      try {
        const proxied = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/json_rpc`;
        // Only this start goes through the proxy.
        service = await start({ TAVLIN_MONERO_WALLET_RPC: proxied });
        const seller = await registerAt(service.api, 'xmr-killed');
        const db = await openDatabase({
          databaseUrl: database.env.TAVLIN_DATABASE_URL ?? null,
          dataDir,
          connectionLost: () => undefined,
        });
        try {
          await postTo(db, seller.uuid, { kind: 'sale', earned_cents: 6000 });
          // Withdraws the full $60.00, which is 0.6 XMR.
          await service.api.requestWithdraw(seller, 6000, network.payerAddress);
          // No other test in this suite requests a withdrawal, so the first row is this one.
          const { id } = await db.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow();
          // Called directly because the shared operator helper points at the data directory and
          // database of the outer service.
          const approved = await operatorCommand(
            dataDir,
            { ...database.env, ...moneroEnv() },
            'withdrawal',
            String(id),
            'approve',
          );
          expect(approved.status).toBe(0);
          // The proxy kills the process after the relay, so this wait ends only once the payout
          // has been broadcast.
          await exited(service.child);
          expect(relays).toBe(1);
          const signed = await payoutOf(db, id);
          // The payout was stored as signed, with its hash, before the relay. That record is what
          // lets the next process recognise the transaction.
          expect(signed.state).toBe('signed');

          // Without the override, this process talks to the wallet directly.
          service = await start();
          await waitFor('the withdrawal to be marked paid', async () => {
            const wallet = await service.api.getWalletHistory(seller);
            return wallet.entries[0]?.status === 'paid' ? true : undefined;
          });
          expect(relays).toBe(1);
          const paid = await payoutOf(db, id);
          // The hash is unchanged, so the restart completed the same transaction and did not build
          // a new one, which would carry a different hash.
          expect(paid).toMatchObject({ state: 'sent', tx_hash: signed.tx_hash });
          await network.mine(1);
          // Exactly one transaction reached the payer for this payout's amount.
          await waitFor('the payer to receive it', async () =>
            (await network.payerReceived(signed.tx_hash!)).length ? true : undefined,
          );
          // Makes the payer's wallet scan for new transactions before its transfers are listed.
          await network.payer.call('refresh', {}, empty);
          const incoming = await network.payer.call('get_transfers', { in: true, pool: true }, transfers);
          // Selects by amount, not by hash, so a second payout of 0.6 would show up as another
          // entry. The other tests send this payer 0.05 and 0.45, which do not match. Either list
          // may be absent from the answer, hence the empty defaults.
          const sixty = [...(incoming.in ?? []), ...(incoming.pool ?? [])].filter(
            (transfer) => transfer.amount === parseUnits('XMR', '0.6'),
          );
          expect(sixty.map((transfer) => transfer.txid)).toEqual([signed.tx_hash]);
        } finally {
          await db.close();
        }
      } finally {
        await new Promise((resolve) => proxy.close(resolve));
      }
    }, 120_000);
  });
});
