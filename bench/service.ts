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
import type { FloorNonces } from './verifyingServer.ts';

/**
 * The service under load from other processes on loopback: the guests' recent, top and search pages
 * and a signed profile request, each beside plain `node:http` answering the same JSON body to the same
 * requests; on SQLite, and on PostgreSQL where tools/engines.sh can start it, with one, two and four
 * service processes over it. The signed figures stand beside their floor, the least any signed request
 * can cost: plain `node:http` that also checks each request's signature (`verifyingServer.ts`), in as
 * many processes. Run alone with `npx tsx bench/service.ts`, or call `runServiceBench`.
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
  return { uuid: account.uuid, seed: account.privateKey, publicKey: account.publicKey };
}

type Account = Awaited<ReturnType<typeof fill>>;

const signerOf = (account: Account) => ({
  uuid: account.uuid,
  seed: Buffer.from(account.seed).toString('base64'),
});

interface Scenario {
  name: string;
  path: string;
  signed?: boolean;
}

const PROFILE_PATH = '/api/me';

const SCENARIOS: Scenario[] = [
  { name: 'recent listings', path: '/api/listings/recent?page=1&price=all&period=all' },
  { name: 'top listings', path: '/api/listings/top?page=1&price=all&period=all' },
  { name: 'search', path: '/api/listings/search?q=clip&page=1&price=all&sort=relevance' },
  { name: 'signed profile', path: PROFILE_PATH, signed: true },
];

export interface ServiceBenchResult {
  engine: string;
  name: string;
  ours: LoadResult;
  plain: LoadResult;
  ratio: number;
  /** Signed requests only: the floor (one process of `verifyingServer.ts`) under the same requests. */
  floor?: LoadResult;
}

async function compare(
  engine: string,
  origin: string,
  account: Account,
  options: { seconds: number; connections: number },
): Promise<ServiceBenchResult[]> {
  const signer = signerOf(account);
  const results: ServiceBenchResult[] = [];
  for (const scenario of SCENARIOS) {
    const sample = await fetch(origin + scenario.path, {
      headers: scenario.signed ? { ...signRequest(account.seed, account.uuid, 'GET', scenario.path) } : {},
    });
    // The peer answers the very body the service gave, so both send the same bytes.
    const body = await sample.text();
    const peer = await fixedJsonServer(body);
    try {
      const job = { ...options, ...(scenario.signed ? { signer } : {}) };
      const ours = await load({ url: origin + scenario.path, ...job });
      // The peer gets the very same requests, signed ones too, so both sides pay the same client.
      const plain = await load({ url: peer.url + scenario.path, ...job });
      const result: ServiceBenchResult = {
        engine,
        name: scenario.name,
        ours,
        plain,
        ratio: ours.rps / plain.rps,
      };
      if (scenario.signed) {
        const floor = await verifyingProcess(body, account.publicKey);
        try {
          result.floor = await load({ url: floor.origin + scenario.path, ...job });
        } finally {
          await stop(floor.child);
        }
      }
      results.push(result);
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

interface Listening {
  child: ChildProcess;
  origin: string;
}

/** A TypeScript program run by Node with tsx, once it has printed the address it listens on. */
async function listeningProcess(
  nodeFlags: string[],
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<Listening> {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', ...args], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (data: Buffer) => {
      output += data.toString();
      const found = /[Ll]istening on (\S+)\n/.exec(output)?.[1];
      if (found) resolve(found);
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
  return { child, origin };
}

export function serviceProcess(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  /** Where to write a V8 CPU profile of the process (and of each of its threads) as it ends. */
  profileDir?: string,
): Promise<Listening> {
  return listeningProcess(
    profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
    [path.join(here, '../service/src/bin/cli.ts'), '--data-dir', dataDir, '--port', '0'],
    env,
  );
}

/**
 * The floor of a signed request: `verifyingServer.ts` answering `body` to requests signed by
 * `publicKey`; with `nonces`, recording each request's nonce in that database for that account too.
 */
const verifyingProcess = (body: string, publicKey: string, nonces?: FloorNonces) =>
  listeningProcess(
    [],
    [path.join(here, 'verifyingServer.ts'), JSON.stringify({ body, publicKey, nonces })],
    process.env,
  );

async function stop(child: ChildProcess) {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Requests spread over some processes, and the CPU time those processes spent per answer. */
export interface Measured {
  profile: LoadResult;
  /** Every thread of each process counted, in µs. */
  cpuMicrosPerRequest: number;
}

export interface ScalingResult {
  processes: number;
  service: Measured;
  /** The floor of a signed request (`verifyingServer.ts`) in as many processes, under the same load. */
  floor: Measured;
  /** That floor recording each nonce in the service's database as the service does, the same way. */
  floorWithNonces: Measured;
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
 * Signed requests for `route` spread over the processes, after a warm-up: threads load their modules,
 * connections open and V8 compiles the hot code, once per process, not per request. The warm-up lasts
 * longer with more processes, so each gets about the requests one process alone gets: with the same
 * second, four processes were still compiling while they were measured.
 * With `profiles`, the stretch measured is written there for `bench/profileTop.ts`.
 */
async function measure(
  running: Listening[],
  route: string,
  job: { seconds: number; connections: number; signer: { uuid: string; seed: string } },
  profiles?: string,
): Promise<Measured> {
  const [first, ...others] = running.map((each) => each.origin + route);
  const spread = { ...job, url: first!, more: others };
  await load({ ...spread, seconds: WARM_UP_SECONDS * running.length });
  const children = running.map((each) => each.child);
  const cpuBefore = await totalCpu(children);
  const from = monotonicMicros();
  const profile = await load(spread);
  const window: ProfileWindow = { from, to: monotonicMicros() };
  const cpu = (await totalCpu(children)) - cpuBefore;
  if (profiles) await writeFile(path.join(profiles, WINDOW_FILE), JSON.stringify(window));
  return { profile, cpuMicrosPerRequest: (cpu * 1e6) / profile.requests };
}

async function stopAll(running: Listening[]) {
  await Promise.all(running.map(({ child }) => stop(child)));
}

/**
 * The signed profile (a database read and a nonce written per request) over 1, 2 and 4 service
 * processes, with the CPU the service processes spent on each answer, each beside the floor in as many
 * processes, and beside the floor that also records each nonce in the database: the one shared write a
 * signed request cannot do without, since every process must refuse a nonce any of them has seen. With
 * `BENCH_CPU_PROF=<dir>` each service process writes its CPU profile under
 * `<dir>/<processes>/`, where `bench/profileTop.ts` sums up the time under load.
 */
async function scaling(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  account: Account,
  options: { seconds: number; connections: number },
): Promise<ScalingResult[]> {
  const job = { ...options, signer: signerOf(account) };
  const results: ScalingResult[] = [];
  for (const processes of [1, 2, 4]) {
    const profiles = process.env.BENCH_CPU_PROF && path.join(process.env.BENCH_CPU_PROF, String(processes));
    if (profiles) await mkdir(profiles, { recursive: true });
    const services = await Promise.all(
      Array.from({ length: processes }, () => serviceProcess(dataDir, env, profiles || undefined)),
    );
    let body: string;
    let service: Measured;
    try {
      const sample = await fetch(services[0]!.origin + PROFILE_PATH, {
        headers: { ...signRequest(account.seed, account.uuid, 'GET', PROFILE_PATH) },
      });
      body = await sample.text();
      service = await measure(services, PROFILE_PATH, job, profiles || undefined);
    } finally {
      await stopAll(services);
    }
    const floorOf = async (nonces?: FloorNonces) => {
      const floors = await Promise.all(
        Array.from({ length: processes }, () => verifyingProcess(body, account.publicKey, nonces)),
      );
      try {
        return await measure(floors, PROFILE_PATH, job);
      } finally {
        await stopAll(floors);
      }
    };
    const floor = await floorOf();
    const floorWithNonces = await floorOf({ databaseUrl: env.TAVLIN_DATABASE_URL!, uuid: account.uuid });
    results.push({ processes, service, floor, floorWithNonces });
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

const perRequest = (measured: Measured, one: Measured) =>
  `${measured.profile.rps.toFixed(0)} req/s, p99 ${measured.profile.p99.toFixed(1)} ms (${(measured.profile.rps / one.profile.rps).toFixed(2)}x one process), CPU ${measured.cpuMicrosPerRequest.toFixed(0)} µs per request (${(measured.cpuMicrosPerRequest / one.cpuMicrosPerRequest).toFixed(2)}x one process)`;

export function formatServiceBench(results: Awaited<ReturnType<typeof runServiceBench>>): string {
  const lines = results.comparisons.map((r) => {
    const line = `service on ${r.engine}, ${r.name}: ${r.ours.rps.toFixed(0)} req/s, p99 ${r.ours.p99.toFixed(1)} ms | plain node:http fixed JSON: ${r.plain.rps.toFixed(0)} req/s, p99 ${r.plain.p99.toFixed(1)} ms | ratio ${(r.ratio * 100).toFixed(1)}% of the peer's throughput`;
    return r.floor
      ? `${line} | floor, plain node:http checking each signature: ${r.floor.rps.toFixed(0)} req/s, ${((r.floor.rps / r.plain.rps) * 100).toFixed(1)}% of the peer's`
      : line;
  });
  if (results.scaled) {
    const [one] = results.scaled;
    for (const { processes, service, floor, floorWithNonces } of results.scaled)
      lines.push(
        `signed profile on PostgreSQL with ${processes} process(es): service ${perRequest(service, one!.service)} | floor ${perRequest(floor, one!.floor)} | floor recording each nonce ${perRequest(floorWithNonces, one!.floorWithNonces)}`,
      );
  } else lines.push('PostgreSQL could not be started here: no figures on it.');
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.stdout.write(`${formatServiceBench(await runServiceBench())}\n`);
}
