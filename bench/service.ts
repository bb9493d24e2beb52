import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { ed25519 } from '@noble/curves/ed25519.js';
import { createApi } from '../src/common/api/client.ts';
import { signRequest } from '../src/common/api/signRequest.ts';
import { seal } from '../service/src/secrets.ts';
import { startService } from '../service/src/start.ts';
import { newListingId } from '../service/src/uploads.ts';

/**
 * The service under load from a second process on loopback: a page of recent listings and a signed
 * profile request, each beside plain `node:http` answering a fixed JSON body of the same size.
 * Run alone with `npx tsx bench/service.ts`, or call `runServiceBench` from another runner.
 */

export interface LoadResult {
  requests: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
}

const run = promisify(execFile);
const here = import.meta.dirname;
const tsx = path.join(here, '../node_modules/.bin/tsx');

/** Client processes the connections are spread over, so signing requests does not make the client the limit. */
const CLIENT_PROCESSES = 4;

/** The load of several client processes at once: their requests added up, the worst of their p50 and p99. */
async function load(job: {
  url: string;
  connections: number;
  seconds: number;
  signer?: { uuid: string; seed: string };
}): Promise<LoadResult> {
  const share = Math.max(1, Math.round(job.connections / CLIENT_PROCESSES));
  const parts = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, async () => {
      const { stdout } = await run(
        tsx,
        [path.join(here, 'loadClient.ts'), JSON.stringify({ ...job, connections: share })],
        { maxBuffer: 1 << 20 },
      );
      return JSON.parse(stdout) as LoadResult;
    }),
  );
  const requests = parts.reduce((sum, part) => sum + part.requests, 0);
  const seconds = Math.max(...parts.map((part) => part.seconds));
  return {
    requests,
    seconds,
    rps: parts.reduce((sum, part) => sum + part.rps, 0),
    p50: Math.max(...parts.map((part) => part.p50)),
    p99: Math.max(...parts.map((part) => part.p99)),
  };
}

async function fixedJsonServer(body: string) {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    close: () => new Promise((r) => server.close(r)),
  };
}

export async function runServiceBench(options: { seconds?: number; connections?: number } = {}) {
  const seconds = options.seconds ?? 5;
  const connections = options.connections ?? 32;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-bench-'));
  const service = await startService({
    dataDir,
    port: 0,
    env: { ...process.env, TAVLIN_LOG_LEVEL: 'silent' },
  });
  try {
    const api = createApi({ origin: service.origin });
    const seed = ed25519.utils.randomSecretKey();
    const account = await api.register({
      username: 'bench-user',
      derived_pub_key: Buffer.from(ed25519.getPublicKey(seed)).toString('base64'),
      mnemonic_hash: `$argon2id$v=19$m=65536,t=3,p=4$${randomBytes(16).toString('base64').replace(/=+$/, '')}$${randomBytes(32).toString('base64').replace(/=+$/, '')}`,
    });
    const { db } = service.context.database;
    const { sealKey } = service.context.secrets;
    const seller = await db
      .selectFrom('accounts')
      .select('id')
      .where('uuid', '=', account.uuid)
      .executeTakeFirstOrThrow();
    for (let i = 0; i < 60; i++) {
      const id = newListingId();
      await db
        .insertInto('listings')
        .values({
          id,
          seller_id: seller.id,
          title: `Benchmark clip number ${i}`,
          description: 'A listing the benchmark reads back.',
          status: 'active',
          visibility: 1,
          price_cents: i % 3 === 0 ? 0 : 199,
          created_ms: Date.now() - i * 60_000,
          blob_key: `content/${id}`,
          encrypted_size: 1_000_000,
          content_key: seal(sealKey, randomBytes(32)),
          preview_key: seal(sealKey, randomBytes(32)),
          preview_indices: null,
          mime_type: 'video/mp4',
          file_size_bytes: 999_000,
          duration_seconds: 61,
          video_width: 1280,
          video_height: 720,
          image_count: null,
          preview_count: 1,
          chunk_nonces: randomBytes(8),
        })
        .execute();
    }
    const scenarios = [
      { name: 'recent listings', path: '/api/listings/recent?page=1&price=all&period=all' },
      {
        name: 'signed profile',
        path: '/api/me',
        signer: { uuid: account.uuid, seed: Buffer.from(seed).toString('base64') },
      },
    ];
    const results = [];
    for (const scenario of scenarios) {
      const sample = await fetch(service.origin + scenario.path, {
        headers: scenario.signer ? { ...signRequest(seed, account.uuid, 'GET', scenario.path) } : {},
      });
      // The peer answers the very body the service gave, so both send the same bytes.
      const peer = await fixedJsonServer(await sample.text());
      try {
        const ours = await load({
          url: service.origin + scenario.path,
          connections,
          seconds,
          ...(scenario.signer ? { signer: scenario.signer } : {}),
        });
        // The peer gets the very same requests, signed ones too, so both sides pay the same client.
        const plain = await load({
          url: peer.url + scenario.path,
          connections,
          seconds,
          ...(scenario.signer ? { signer: scenario.signer } : {}),
        });
        results.push({ name: scenario.name, ours, plain, ratio: ours.rps / plain.rps });
      } finally {
        await peer.close();
      }
    }
    return results;
  } finally {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export function formatServiceBench(results: Awaited<ReturnType<typeof runServiceBench>>): string {
  return results
    .map(
      (r) =>
        `service ${r.name}: ${r.ours.rps.toFixed(0)} req/s, p99 ${r.ours.p99.toFixed(1)} ms | plain node:http fixed JSON: ${r.plain.rps.toFixed(0)} req/s, p99 ${r.plain.p99.toFixed(1)} ms | ratio ${(r.ratio * 100).toFixed(1)}% of the peer's throughput`,
    )
    .join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.stdout.write(`${formatServiceBench(await runServiceBench())}\n`);
}
