import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createApi } from '../src/common/api/client.ts';
import { signRequest } from '../src/common/api/signRequest.ts';
import type { RunningService } from '../service/src/bin/start.ts';
import { startService } from '../service/src/bin/start.ts';
import { insertListing, registerAt } from '../service/test/harness.ts';
import { WINDOW_FILE, monotonicMicros, type ProfileWindow } from './profileTop.ts';

/**
 * The service under load from other processes on loopback: the guests' recent, top and search pages
 * and a signed profile request, each beside plain `node:http` answering the same JSON body to the same
 * requests; on SQLite, and on PostgreSQL where tools/engines.sh can start it, with one, two and four
 * service processes over it. Run alone with `npx tsx bench/service.ts`, or call `runServiceBench`.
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
  /** Further addresses of the same service (other processes); the client processes take turns. */
  more?: string[];
  connections: number;
  seconds: number;
  signer?: { uuid: string; seed: string };
}): Promise<LoadResult> {
  const share = Math.max(1, Math.round(job.connections / CLIENT_PROCESSES));
  const parts = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, async (_, n) => {
      const urls = [job.url, ...(job.more ?? [])];
      const url = urls[n % urls.length]!;
      const { stdout } = await run(
        tsx,
        [
          path.join(here, 'loadClient.ts'),
          JSON.stringify({ ...job, more: undefined, url, connections: share }),
        ],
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

/** An account and 60 listings to read back, straight into the service's database. */
async function fill(service: RunningService) {
  const account = await registerAt(createApi({ origin: service.origin }), 'bench-user');
  for (let i = 0; i < 60; i++) {
    await insertListing(service, account.uuid, {
      title: `Benchmark clip number ${i}`,
      description: 'A listing the benchmark reads back.',
      price_cents: i % 3 === 0 ? 0 : 199,
      created_ms: Date.now() - i * 60_000,
      encrypted_size: 1_000_000,
      file_size_bytes: 999_000,
      duration_seconds: 61,
      video_width: 1280,
      video_height: 720,
      preview_count: 1,
    });
  }
  return { uuid: account.uuid, seed: account.privateKey };
}

interface Scenario {
  name: string;
  path: string;
  signed?: boolean;
}

const SCENARIOS: Scenario[] = [
  { name: 'recent listings', path: '/api/listings/recent?page=1&price=all&period=all' },
  { name: 'top listings', path: '/api/listings/top?page=1&price=all&period=all' },
  { name: 'search', path: '/api/listings/search?q=clip&page=1&price=all&sort=relevance' },
  { name: 'signed profile', path: '/api/me', signed: true },
];

export interface ServiceBenchResult {
  engine: string;
  name: string;
  ours: LoadResult;
  plain: LoadResult;
  ratio: number;
}

async function compare(
  engine: string,
  origin: string,
  account: { uuid: string; seed: Uint8Array },
  options: { seconds: number; connections: number },
): Promise<ServiceBenchResult[]> {
  const signer = { uuid: account.uuid, seed: Buffer.from(account.seed).toString('base64') };
  const results: ServiceBenchResult[] = [];
  for (const scenario of SCENARIOS) {
    const sample = await fetch(origin + scenario.path, {
      headers: scenario.signed ? { ...signRequest(account.seed, account.uuid, 'GET', scenario.path) } : {},
    });
    // The peer answers the very body the service gave, so both send the same bytes.
    const peer = await fixedJsonServer(await sample.text());
    try {
      const job = { ...options, ...(scenario.signed ? { signer } : {}) };
      const ours = await load({ url: origin + scenario.path, ...job });
      // The peer gets the very same requests, signed ones too, so both sides pay the same client.
      const plain = await load({ url: peer.url + scenario.path, ...job });
      results.push({ engine, name: scenario.name, ours, plain, ratio: ours.rps / plain.rps });
    } finally {
      await peer.close();
    }
  }
  return results;
}

/** PostgreSQL from tools/engines.sh under a temporary directory, or null where it cannot start. */
export async function postgres(): Promise<{ url: string; stop(): Promise<void> } | null> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tavlin-bench-engines-'));
  const script = path.join(here, '../tools/engines.sh');
  try {
    const { stdout } = await run('bash', [script, 'start', dir]);
    const url = /TAVLIN_DATABASE_URL=(\S+)/.exec(stdout)?.[1];
    if (!url) throw new Error('no database address');
    return {
      url,
      async stop() {
        await run('bash', [script, 'stop', dir]);
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
}

export async function serviceProcess(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  /** Where to write a V8 CPU profile of the process (and of each of its threads) as it ends. */
  profileDir?: string,
): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(
    process.execPath,
    [
      ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
      '--import',
      'tsx',
      path.join(here, '../service/src/bin/cli.ts'),
      '--data-dir',
      dataDir,
      '--port',
      '0',
    ],
    { env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (data: Buffer) => {
      output += data.toString();
      const found = /Service listening on (\S+)\n/.exec(output)?.[1];
      if (found) resolve(found);
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return { child, origin };
}

export interface ScalingResult {
  processes: number;
  profile: LoadResult;
  /** CPU time the service processes spent per answer, every thread of each counted, in µs. */
  cpuMicrosPerRequest: number;
}

const WARM_UP_SECONDS = 1;

const clockTicks = Number((await run('getconf', ['CLK_TCK'])).stdout.trim());

/** CPU seconds a process has used so far, all its threads, from Linux's `/proc`. */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command's name: utime and stime are the 12th and 13th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / clockTicks;
}

const totalCpu = async (children: ChildProcess[]) =>
  (await Promise.all(children.map((child) => cpuSeconds(child.pid!)))).reduce((a, b) => a + b, 0);

/**
 * The signed profile (a database read and a nonce written per request) over 1, 2 and 4 service
 * processes, with the CPU the service processes spent on each answer. With `BENCH_CPU_PROF=<dir>` each
 * process writes its CPU profile under `<dir>/<processes>/`, where `bench/profileTop.ts` sums up the
 * time under load.
 */
async function scaling(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  account: { uuid: string; seed: Uint8Array },
  options: { seconds: number; connections: number },
): Promise<ScalingResult[]> {
  const results: ScalingResult[] = [];
  for (const processes of [1, 2, 4]) {
    const profiles = process.env.BENCH_CPU_PROF && path.join(process.env.BENCH_CPU_PROF, String(processes));
    if (profiles) await mkdir(profiles, { recursive: true });
    const running = await Promise.all(
      Array.from({ length: processes }, () => serviceProcess(dataDir, env, profiles || undefined)),
    );
    try {
      const [first, ...others] = running.map((service) => `${service.origin}/api/me`);
      const job = {
        url: first!,
        more: others,
        ...options,
        signer: { uuid: account.uuid, seed: Buffer.from(account.seed).toString('base64') },
      };
      // Starting: threads load their modules and connections open, once per process, not per request.
      await load({ ...job, seconds: WARM_UP_SECONDS });
      const children = running.map((service) => service.child);
      const cpuBefore = await totalCpu(children);
      const from = monotonicMicros();
      const profile = await load(job);
      const window: ProfileWindow = { from, to: monotonicMicros() };
      const cpu = (await totalCpu(children)) - cpuBefore;
      if (profiles) await writeFile(path.join(profiles, WINDOW_FILE), JSON.stringify(window));
      results.push({ processes, profile, cpuMicrosPerRequest: (cpu * 1e6) / profile.requests });
    } finally {
      for (const { child } of running) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    }
  }
  return results;
}

export async function runServiceBench(options: { seconds?: number; connections?: number } = {}) {
  const load = { seconds: options.seconds ?? 5, connections: options.connections ?? 32 };
  const env = { ...process.env, TAVLIN_LOG_LEVEL: 'silent' };
  const comparisons: ServiceBenchResult[] = [];
  let scaled: ScalingResult[] | null = null;
  const sqliteDir = await mkdtemp(path.join(tmpdir(), 'tavlin-bench-'));
  try {
    const service = await startService({ dataDir: sqliteDir, port: 0, env });
    try {
      comparisons.push(...(await compare('SQLite', service.origin, await fill(service), load)));
    } finally {
      await service.close();
    }
  } finally {
    await rm(sqliteDir, { recursive: true, force: true });
  }
  const server = await postgres();
  if (server) {
    const pgDir = await mkdtemp(path.join(tmpdir(), 'tavlin-bench-'));
    const pgEnv = { ...env, TAVLIN_DATABASE_URL: server.url };
    try {
      const service = await startService({ dataDir: pgDir, port: 0, env: pgEnv });
      let account;
      try {
        account = await fill(service);
        comparisons.push(...(await compare('PostgreSQL', service.origin, account, load)));
      } finally {
        await service.close();
      }
      scaled = await scaling(pgDir, pgEnv, account, load);
    } finally {
      await server.stop();
      await rm(pgDir, { recursive: true, force: true });
    }
  }
  return { comparisons, scaled };
}

export function formatServiceBench(results: Awaited<ReturnType<typeof runServiceBench>>): string {
  const lines = results.comparisons.map(
    (r) =>
      `service on ${r.engine}, ${r.name}: ${r.ours.rps.toFixed(0)} req/s, p99 ${r.ours.p99.toFixed(1)} ms | plain node:http fixed JSON: ${r.plain.rps.toFixed(0)} req/s, p99 ${r.plain.p99.toFixed(1)} ms | ratio ${(r.ratio * 100).toFixed(1)}% of the peer's throughput`,
  );
  if (results.scaled) {
    const one = results.scaled[0]!;
    for (const { processes, profile, cpuMicrosPerRequest } of results.scaled)
      lines.push(
        `signed profile on PostgreSQL with ${processes} service process(es): ${profile.rps.toFixed(0)} req/s, p99 ${profile.p99.toFixed(1)} ms (${(profile.rps / one.profile.rps).toFixed(2)}x one process) | service CPU ${cpuMicrosPerRequest.toFixed(0)} µs per request (${(cpuMicrosPerRequest / one.cpuMicrosPerRequest).toFixed(2)}x one process)`,
      );
  } else lines.push('PostgreSQL could not be started here: no figures on it.');
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.stdout.write(`${formatServiceBench(await runServiceBench())}\n`);
}
