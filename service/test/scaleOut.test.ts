import type { ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApi, type Api } from '../../src/common/api/client.ts';
import { signRequest } from '../../src/common/api/signRequest.ts';
import { openDatabase } from '../src/db/open.ts';
import { post } from '../src/money/ledger.ts';
import { findMediaTools } from '../src/processing/mediaTools.ts';
import { LEASE_MS } from '../src/processing/jobQueue.ts';
import { makeVideo } from '../src/seed/media.ts';
import { uploadBody } from '../src/seed/uploadBody.ts';
import { HASH, freshDatabase } from './harness.ts';
import { exited, serviceCommand, serviceProcess, until } from './processes.ts';

let work: string;
let database: Awaited<ReturnType<typeof freshDatabase>>;
const children: ChildProcess[] = [];
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'tavlin-scale-test-'));
  database = await freshDatabase();
});
afterAll(async () => {
  for (const child of children) {
    child.kill('SIGKILL');
    await exited(child);
  }
  await database.drop();
  await rm(work, { recursive: true, force: true });
});

async function register(api: Api, username: string) {
  const privateKey = ed25519.utils.randomSecretKey();
  const account = await api.register({
    username,
    derived_pub_key: Buffer.from(ed25519.getPublicKey(privateKey)).toString('base64'),
    mnemonic_hash: HASH,
  });
  return { uuid: account.uuid, privateKey };
}

describe('two service processes and separate processing workers over one database and store', () => {
  it('answer one client interchangeably, and a job outlives the worker killed in it', async () => {
    const dataDir = path.join(work, 'data');
    const env = { ...database.env, TAVLIN_SEPARATE_WORKERS: '1' };
    const a = await serviceProcess(dataDir, env);
    const b = await serviceProcess(dataDir, env);
    children.push(a.child, b.child);
    const atA = createApi({ origin: a.origin });
    const atB = createApi({ origin: b.origin });

    // A worker that hangs once it has the decrypted file, to be killed in the middle of the job.
    const marker = path.join(work, 'probing');
    const hanging = path.join(work, 'hanging-ffprobe');
    await writeFile(
      hanging,
      `#!/bin/sh\necho $$ > '${marker}.part' && mv '${marker}.part' '${marker}'\nexec sleep 120\n`,
    );
    await chmod(hanging, 0o755);
    const ready = /Processing worker started\n/;
    const first = await serviceCommand(
      'workerCli',
      ['--data-dir', dataDir],
      { ...env, TAVLIN_FFPROBE: hanging },
      ready,
    );
    children.push(first.child);

    const seller = await register(atA, 'scale-seller');
    const tools = await findMediaTools({ env: process.env, copyDir: path.join(work, 'tools') });
    const video = path.join(work, 'clip.mp4');
    await makeVideo(tools.ffmpeg!, video, 'testsrc2=size=320x240:rate=25', 2, 440);
    const slot = await uploadBody(atA, seller, await readFile(video));
    const listing = await atA.finalizeUpload(seller, slot.upload_id, {
      title: 'Made at A, sold at B',
      price_cents: 250,
      visibility: 1,
    });

    const probePid = Number(
      await until(() => readFile(marker, 'utf8').catch(() => undefined), 'the first worker'),
    );
    first.child.kill('SIGKILL');
    await exited(first.child);
    process.kill(probePid, 'SIGKILL');
    const second = await serviceCommand('workerCli', ['--data-dir', dataDir], env, ready);
    children.push(second.child);
    const processed = await until(
      async () => {
        const seen = await atB.getListing(listing.id, seller);
        return seen.status === 'processing' ? undefined : seen;
      },
      'the second worker',
      LEASE_MS + 30_000,
    );
    expect(processed).toMatchObject({ status: 'active', mime_type: 'video/mp4' });

    const buyer = await register(atB, 'scale-buyer');
    const money = await openDatabase({ databaseUrl: database.env.TAVLIN_DATABASE_URL ?? null, dataDir });
    try {
      await money.writeTransaction(async (trx) => {
        const { id } = await trx
          .selectFrom('accounts')
          .select('id')
          .where('uuid', '=', buyer.uuid)
          .executeTakeFirstOrThrow();
        await post(trx, id, { kind: 'deposit', balance_cents: 1000 });
      });
    } finally {
      await money.close();
    }
    await atB.purchaseListing(buyer, listing.id);
    expect((await atA.getWalletHistory(buyer)).balance_cents).toBe(750);
    const key = await atB.getListingKey(buyer, listing.id);
    const download = await fetch(key.download_url);
    expect(download.status).toBe(200);
    expect((await download.arrayBuffer()).byteLength).toBeGreaterThan(0);

    // A nonce A has seen is refused at B.
    const headers = signRequest(buyer.privateKey, buyer.uuid, 'GET', '/api/me');
    expect((await fetch(`${a.origin}/api/me`, { headers: { ...headers } })).status).toBe(200);
    const replay = await fetch(`${b.origin}/api/me`, { headers: { ...headers } });
    expect(replay.status).toBe(401);
  }, 120_000);
});
