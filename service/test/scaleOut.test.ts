/*
 * Runs two services and separate workers as real processes over one database and data directory,
 * and has one client's steps cross between them. A listing made at A is processed by a second
 * worker after the first is killed in its job, then bought at B and checked at A. The steps build
 * on each other: the purchase comes after the listing is processed and the buyer credited. Last, a
 * signed request accepted by A is sent again to B, which refuses it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createApi } from '../../src/common/api/client.ts';
import { signRequest } from '../../src/common/api/signRequest.ts';
import { openDatabase } from '../src/db/open.ts';
import { LEASE_MS } from '../src/processing/jobQueue.ts';
import { creditAccount, processWorkspace, registerAt } from './harness.ts';
import { hangingProbe, killMidJob, uploadClip, serviceCommand, serviceProcess, until } from './processes.ts';

const workspace = processWorkspace('scale');

describe('two service processes and separate processing workers over one database and store', () => {
  it('answer one client interchangeably, and a job outlives the worker killed in it', async () => {
    const dataDir = path.join(workspace.work, 'data');
    const env = { ...workspace.database.env, TAVLIN_SEPARATE_WORKERS: '1' };
    const a = await serviceProcess(dataDir, env);
    const b = await serviceProcess(dataDir, env);
    workspace.children.push(a.child, b.child);
    const atA = createApi({ origin: a.origin });
    const atB = createApi({ origin: b.origin });

    // A worker that hangs once it has the decrypted file, to be killed in the middle of the job.
    const hanging = await hangingProbe(workspace.work, 'the first worker');
    const ready = /Processing worker started\n/;
    const first = await serviceCommand(
      'workerCli',
      ['--data-dir', dataDir],
      { ...env, TAVLIN_FFPROBE: hanging.path },
      ready,
    );
    workspace.children.push(first.child);

    const seller = await registerAt(atA, 'scale-seller');
    const listing = await uploadClip(atA, seller, workspace.work, {
      title: 'Made at A, sold at B',
      price_cents: 250,
    });
    await killMidJob(first.child, hanging);
    // Started after the kill, so the worker with the hanging probe is sure to be the one that took
    // the job first.
    const second = await serviceCommand('workerCli', ['--data-dir', dataDir], env, ready);
    workspace.children.push(second.child);
    // The killed worker's lease may have to run out first, hence LEASE_MS on top of 30 seconds for
    // the processing.
    const processed = await until(
      async () => {
        const seen = await atB.getListing(listing.id, seller);
        return seen.status === 'processing' ? undefined : seen;
      },
      'the second worker',
      LEASE_MS + 30_000,
    );
    expect(processed).toMatchObject({ status: 'active', mime_type: 'video/mp4' });

    const buyer = await registerAt(atB, 'scale-buyer');
    // The buyer's wallet is credited straight in the database the services share, and this
    // connection is closed before the purchase.
    const money = await openDatabase({
      databaseUrl: workspace.database.env.TAVLIN_DATABASE_URL ?? null,
      dataDir,
      connectionLost: () => undefined,
    });
    try {
      await creditAccount(money, buyer.uuid, 1000);
    } finally {
      await money.close();
    }
    await atB.purchaseListing(buyer, listing.id);
    // 1000 credited less the price of 250, spent at B and read at A.
    expect((await atA.getWalletHistory(buyer)).balance_cents).toBe(750);
    const key = await atB.getListingKey(buyer, listing.id);
    const download = await fetch(key.download_url);
    expect(download.status).toBe(200);
    expect((await download.arrayBuffer()).byteLength).toBeGreaterThan(0);

    // A nonce A has seen is refused at B.
    const headers = signRequest(buyer.privateKey, buyer.uuid, 'GET', '/api/me');
    expect((await fetch(`${a.origin}/api/me`, { headers: { ...headers } })).status).toBe(200);
    // The headers were signed once and are sent unchanged; A has just accepted them, so the
    // refusal comes from their reuse.
    const replay = await fetch(`${b.origin}/api/me`, { headers: { ...headers } });
    expect(replay.status).toBe(401);
  }, 120_000);
});
