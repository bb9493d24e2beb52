/*
 * Measures one engine at one size per cycle: open an empty database, fill it, close it, start a
 * separate service process on it, and send signed HTTP requests. The answers to two early requests
 * supply the totals from which the deep page numbers are computed, so they come before the timed
 * pages. Page timings run one at a time, and the only overlapping load is the final probe during a
 * search. Each cycle removes its process, database and directory before the next begins, and the
 * collected results become one Markdown table per engine.
 */
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { PAGE_SIZE, WALLET_PAGE_SIZE } from '../src/common/api/filters.ts';
import { signRequest } from '../src/common/api/signRequest.ts';
import type { Database } from '../service/src/db/database.ts';
import { SQLITE_FILE } from '../service/src/db/open.ts';
import { openPostgresDatabase } from '../service/src/db/postgres.ts';
import { openSqliteDatabase } from '../service/src/db/sqlite.ts';
import { loadSecrets } from '../service/src/secrets.ts';
import { COMMON_WORD, RARE_WORD, fillCatalog, type Filled } from '../service/test/catalogFill.ts';
import { freshDatabase } from '../service/test/harness.ts';
import { postgres, serviceProcess } from './service.ts';
import { FULL } from './support.ts';

/**
 * The catalog's pages as the marketplace grows: each engine filled to 1k, 10k, 100k listings (1M on
 * PostgreSQL, and on SQLite with BENCH_FULL=1), a service process started on it, and the median time
 * of every page a browser or a profile asks for, signed (so no answer cache), beside its 1k figure.
 * Then the longest wait of a signed `/api/me` sent every 100 ms during one broad relevance search.
 * Run with `npx tsx bench/catalog.ts`, or `npx tsx bench/catalog.ts sqlite 1000 100000` for one engine at
 * chosen sizes; fills go under BENCH_DIR (default /tmp/catalog-bench).
 */

const ROOT = process.env.BENCH_DIR ?? '/tmp/catalog-bench';
/**
 * An odd count, so the median is a real middle value: index 7 of 15 sorted times.
 */
const REPEATS = 15;
/**
 * Requests sent before timing starts and left out of the median, so first-use costs do not count.
 */
const WARMUPS = 3;
const PROBE_EVERY_MS = 100;

/**
 * `measure` closes `database` itself once it is filled, and calls `drop` only after the service
 * process has exited.
 */
interface Engine {
  name: string;
  sizes: number[];
  /** A database of its own for one size, and the service's settings for it. */
  open(
    size: number,
    dataDir: string,
  ): Promise<{ database: Database; env: NodeJS.ProcessEnv; drop(): Promise<void> }>;
}

/**
 * `name` is both the table's row title and the key of the timing map, so it must be unique in
 * `PAGES`. The path is a function because some routes need ids or totals known only after the
 * fill.
 */
interface Page {
  name: string;
  path(filled: Filled, totals: Totals): string;
}

/** What the deep pages are found by: the recent pages' total and the reader's wallet history. */
interface Totals {
  /**
   * Taken from `total` in the first recent page's answer; `walletEntries` comes from
   * `entries_total` in the wallet's.
   */
  recent: number;
  walletEntries: number;
}
/**
 * Stands in until the totals are known, for pages whose path does not use them.
 */
const NO_TOTALS: Totals = { recent: 0, walletEntries: 0 };

/**
 * `longestWait` finds its search by the name ending in "by relevance", so exactly that ending has
 * to stay on the broad search.
 */
const PAGES: Page[] = [
  { name: 'recent, page 1', path: () => '/api/listings/recent?page=1&price=all&period=all' },
  {
    name: 'recent, last page',
    // Rounds up so a partly filled last page counts: 1,001 listings at 20 a page would give page
    // 51. The lower bound of 1 keeps an empty result on a valid page.
    path: (_, totals) =>
      `/api/listings/recent?page=${Math.max(1, Math.ceil(totals.recent / PAGE_SIZE))}&price=all&period=all`,
  },
  { name: 'paid, page 1', path: () => '/api/listings/recent?page=1&price=paid&period=all' },
  { name: 'top, page 1', path: () => '/api/listings/top?page=1&price=all&period=all' },
  {
    name: 'search a common word, by relevance',
    path: () => `/api/listings/search?q=${COMMON_WORD}&page=1&price=all&sort=relevance`,
  },
  {
    name: 'search a common word, newest',
    path: () => `/api/listings/search?q=${COMMON_WORD}&page=1&price=all&sort=newest`,
  },
  {
    name: 'search a rare word',
    path: () => `/api/listings/search?q=${RARE_WORD}&page=1&price=all&sort=relevance`,
  },
  { name: 'a seller with one listing', path: (filled) => `/api/users/${filled.loner}/listings?page=1` },
  {
    name: 'a seller with a tenth of all',
    path: (filled) => `/api/users/${filled.bigSeller}/listings?page=1`,
  },
  { name: 'wallet with N/10 invoices', path: () => '/api/wallet' },
  {
    name: 'wallet history, last page',
    path: (_, totals) =>
      `/api/wallet/entries?page=${Math.max(1, Math.ceil(totals.walletEntries / WALLET_PAGE_SIZE))}`,
  },
  { name: 'my purchases, page 1', path: () => '/api/me/purchases?page=1' },
];

/**
 * The clock covers signing, the request and reading the whole body. The signature is made over the
 * route with its query string, the same text that is fetched. An error status throws, so a quick
 * failure cannot pass for a fast page.
 */
async function signedGet(origin: string, filled: Filled, route: string) {
  const started = performance.now();
  const response = await fetch(origin + route, {
    headers: { ...signRequest(filled.reader.privateKey, filled.reader.uuid, 'GET', route) },
  });
  const body = await response.text();
  if (!response.ok) throw new Error(`${route} answered ${response.status}: ${body}`);
  return { ms: performance.now() - started, body };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function timePage(origin: string, filled: Filled, route: string) {
  // Requests go one at a time, so each time is that of a single request without others of this
  // loop queued beside it.
  for (let n = 0; n < WARMUPS; n++) await signedGet(origin, filled, route);
  const times: number[] = [];
  for (let n = 0; n < REPEATS; n++) times.push((await signedGet(origin, filled, route)).ms);
  return median(times);
}

/** The longest a signed profile request waited while one broad relevance search ran. */
async function longestWait(origin: string, filled: Filled) {
  const route = PAGES.find((page) => page.name.endsWith('by relevance'))!.path(filled, NO_TOTALS);
  let running = true;
  const waits: number[] = [];
  // The function runs at once up to its first await, so the first probe is sent before the search.
  // `waits` therefore has at least one value, which `Math.max` below needs.
  const probes = (async () => {
    while (running) {
      const tick = performance.now();
      waits.push((await signedGet(origin, filled, '/api/me')).ms);
      // Sleeps only for what is left of the interval: a 30 ms probe is followed by a 70 ms pause,
      // a 250 ms one by none. Probes never overlap, so a long wait lowers their number.
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, PROBE_EVERY_MS - (performance.now() - tick))),
      );
    }
  })();
  const search = await signedGet(origin, filled, route);
  running = false;
  // A probe still in flight when the search ends is waited for and counted, since it may be the
  // longest one.
  await probes;
  return { searchMs: search.ms, longestMs: Math.max(...waits), probes: waits.length };
}

interface SizeResult {
  size: number;
  fillSeconds: number;
  pages: Map<string, number>;
  wait: Awaited<ReturnType<typeof longestWait>>;
}

/**
 * Runs the full cycle for one size and cleans up whether or not the timings succeed.
 */
async function measure(engine: Engine, size: number): Promise<SizeResult> {
  const dataDir = path.join(ROOT, `${engine.name.toLowerCase()}-${size}`);
  // Clears what an interrupted run may have left, so the fill starts from an empty directory;
  // `force` accepts a missing one.
  await rm(dataDir, { recursive: true, force: true });
  await mkdir(dataDir, { recursive: true });
  const { database, env, drop } = await engine.open(size, dataDir);
  let filled: Filled;
  try {
    // The seal key is loaded for the same data directory that the service process is given below.
    filled = await fillCatalog(database, (await loadSecrets(dataDir, database.db, null)).sealKey, size);
  } finally {
    // The filling connection is closed before the service opens the database, also when the fill
    // fails.
    await database.close();
  }
  // Later spreads win, so the engine's own settings override both the inherited environment and
  // the log level.
  const { child, origin } = await serviceProcess(dataDir, {
    ...process.env,
    TAVLIN_LOG_LEVEL: 'silent',
    ...env,
  });
  try {
    const first = JSON.parse((await signedGet(origin, filled, PAGES[0]!.path(filled, NO_TOTALS))).body) as {
      total: number;
    };
    const wallet = JSON.parse((await signedGet(origin, filled, '/api/wallet')).body) as {
      entries_total: number;
    };
    const totals = { recent: first.total, walletEntries: wallet.entries_total };
    const pages = new Map<string, number>();
    // Awaited inside the loop, so pages are timed in list order and do not slow each other.
    for (const page of PAGES) pages.set(page.name, await timePage(origin, filled, page.path(filled, totals)));
    const wait = await longestWait(origin, filled);
    return { size, fillSeconds: filled.fillSeconds, pages, wait };
  } finally {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The
    // database and files go only after the process that uses them has ended.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    await drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * 100,000 becomes 100k and 1,000,000 becomes 1M.
 */
const label = (size: number) => (size >= 1_000_000 ? `${size / 1_000_000}M` : `${size / 1000}k`);

function table(engine: string, results: SizeResult[]): string {
  // Ratios are against the first size measured, which is the smallest by default but simply the
  // first one given on the command line.
  const base = results[0]!;
  const lines = [
    `${engine}: median ms of ${REPEATS} signed requests (ratio to ${label(base.size)})`,
    `| page | ${results.map((r) => label(r.size)).join(' | ')} |`,
    `|---|${results.map(() => '---').join('|')}|`,
  ];
  for (const page of PAGES) {
    const cells = results.map((r) => {
      const ms = r.pages.get(page.name)!;
      // 12 ms against a base of 4 ms prints as 12.0 (3.00×); the base column shows no ratio.
      const ratio = ms / base.pages.get(page.name)!;
      return r === base ? ms.toFixed(1) : `${ms.toFixed(1)} (${ratio.toFixed(2)}×)`;
    });
    lines.push(`| ${page.name} | ${cells.join(' | ')} |`);
  }
  lines.push(
    `| longest signed /api/me wait during one broad relevance search (search ms, probes) | ${results
      .map((r) => `${r.wait.longestMs.toFixed(1)} (${r.wait.searchMs.toFixed(0)} ms, ${r.wait.probes})`)
      .join(' | ')} |`,
    `| fill, seconds | ${results.map((r) => r.fillSeconds.toFixed(1)).join(' | ')} |`,
  );
  return lines.join('\n');
}

const SMALL = [1_000, 10_000, 100_000];

const sqlite: Engine = {
  name: 'SQLite',
  sizes: FULL ? [...SMALL, 1_000_000] : SMALL,
  async open(_size, dataDir) {
    return {
      database: await openSqliteDatabase(path.join(dataDir, SQLITE_FILE)),
      env: {},
      // Nothing to drop: the database file lies in the data directory, which `measure` removes.
      drop: async () => {},
    };
  },
};

/** PostgreSQL at `server`, a database of its own for each size. */
function postgresEngine(server: string): Engine {
  return {
    name: 'PostgreSQL',
    sizes: [...SMALL, 1_000_000],
    async open() {
      // Set before `freshDatabase` is called, which takes no argument for the server.
      process.env.TAVLIN_TEST_POSTGRES_URL = server;
      const { env, drop } = await freshDatabase();
      const database = await openPostgresDatabase(env.TAVLIN_DATABASE_URL!, () => undefined);
      return { database, env, drop };
    },
  };
}

/** Both engines at their sizes, or only `only` at `sizes`. */
async function catalogBenchmark(only?: 'sqlite' | 'postgresql', sizes?: number[]): Promise<string> {
  const out: string[] = [];
  const report = async (engine: Engine) => {
    const results: SizeResult[] = [];
    for (const size of sizes ?? engine.sizes) {
      results.push(await measure(engine, size));
      // Progress goes to stderr, so stdout carries only the tables and can be redirected.
      process.stderr.write(`catalog bench: ${engine.name} ${label(size)} done\n`);
    }
    out.push(table(engine.name, results));
  };
  if (only !== 'postgresql') await report(sqlite);
  // Returns before a PostgreSQL server is started, so an SQLite run does not need one.
  if (only === 'sqlite') return out.join('\n\n');
  const server = await postgres();
  if (!server) out.push('PostgreSQL could not be started here: no figures on it.');
  else {
    try {
      await report(postgresEngine(server.url));
    } finally {
      await server.stop();
    }
  }
  return out.join('\n\n');
}

// True only when this is the script being run, so importing the module starts no benchmark.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [engine, ...sizes] = process.argv.slice(2);
  if (engine !== undefined && engine !== 'sqlite' && engine !== 'postgresql') {
    process.stderr.write('usage: npx tsx bench/catalog.ts [sqlite|postgresql [size...]]\n');
    process.exit(2);
  }
  // `sqlite 1000 100000` gives sizes [1000, 100000]. An empty list is passed as undefined, because
  // `??` in `report` would keep an empty array and measure nothing.
  const chosen = sizes.map(Number);
  process.stdout.write(`${await catalogBenchmark(engine, chosen.length > 0 ? chosen : undefined)}\n`);
}
