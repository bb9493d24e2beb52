// One 256 MiB Argon2id derivation (1 iteration, 4 lanes, the unit that calibration measures) with
// the app's library in Node and in the page (Chromium, in the app's worker), beside the reference
// Argon2 implementation (Debian's `argon2` command) in the same run.
//
//   npx tsx bench/argon2.ts [runs]     needs Debian's argon2 and chromium
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { timedArgon2id } from '../src/client/identity/argon2.ts';
import {
  LOCAL_KDF_MEMORY_KB,
  LOCAL_KDF_PARALLELISM,
  LOCAL_KDF_TARGET_MS,
} from '../src/client/identity/constants.ts';
import { iterationsFor } from '../src/client/identity/passphraseLock.ts';
import type { PageFigures } from './argon2/page.ts';

/**
 * `process.argv` holds Node and the script first, so index 2 is the first argument the user typed.
 */
const runs = Number(process.argv[2] ?? 3);
const root = fileURLToPath(new URL('..', import.meta.url));
/** Chromium from CHROMIUM_PATH, else the first `chromium` on PATH. */
function chromiumPath(): string {
  // Empty or unset entries are skipped by the `candidate &&` test below, so a missing
  // CHROMIUM_PATH simply falls through to PATH in its own order.
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'chromium')),
  ];
  const found = candidates.find((candidate) => candidate && existsSync(candidate));
  if (!found) throw new Error('No chromium found: install it or set CHROMIUM_PATH');
  return found;
}

/**
 * Sorts a copy so the caller keeps its run order. An even count takes the upper middle: [10, 20,
 * 30, 40] gives index 2, so 30. Needs at least one value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Times the whole command from outside, so process start and exit count towards each figure;
 * `node` instead takes the time that `timedArgon2id` reports.
 */
function native(): number[] {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    // The salt is positional and comes first. `-k` takes KiB, so the memory constant goes in
    // unchanged, and `-l 32` asks for a 32-byte hash.
    const args = [
      '0000000000000000',
      '-id',
      '-t',
      '1',
      '-k',
      String(LOCAL_KDF_MEMORY_KB),
      '-p',
      String(LOCAL_KDF_PARALLELISM),
      '-l',
      '32',
      '-r',
    ];
    // The passphrase goes in on standard input without a newline, so the command hashes the same
    // password bytes as the library runs.
    const result = spawnSync('argon2', args, { input: 'benchmark passphrase' });
    // A command that cannot be started has a null status and its reason in `result.error`, which
    // is why that is looked at before stderr.
    if (result.status !== 0)
      throw new Error(`argon2 failed: ${result.error?.message ?? result.stderr.toString()}`);
    times.push(performance.now() - start);
  }
  return times;
}

async function node(): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const { elapsedMs } = await timedArgon2id({
      password: new TextEncoder().encode('benchmark passphrase'),
      salt: new Uint8Array(16),
      iterations: 1,
      parallelism: LOCAL_KDF_PARALLELISM,
      memoryKB: LOCAL_KDF_MEMORY_KB,
    });
    times.push(elapsedMs);
  }
  return times;
}

async function page(): Promise<PageFigures> {
  // Port 0 lets the system pick a free port, so the address is known only after `listen`.
  // `fs.allow` is widened to the repository root because the page imports modules from outside its
  // own folder.
  const server = await createServer({
    configFile: false,
    root: path.join(root, 'bench/argon2'),
    logLevel: 'warn',
    server: {
      host: '127.0.0.1',
      port: 0,
      fs: { allow: [root] },
      // The page's own script and web-assembly rules, on the page and its worker alike.
      headers: { 'Content-Security-Policy': "script-src 'self' 'wasm-unsafe-eval'" },
    },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const tab = await browser.newPage();
    const address = server.resolvedUrls?.local[0];
    if (!address) throw new Error('The bench page server has no address');
    await tab.goto(address);
    // The page module assigns `argon2Bench` in its last statement, so once the name exists the
    // module has run in full.
    await tab.waitForFunction(() => 'argon2Bench' in window);
    // The callback runs in the browser and cannot see `runs` here, so the count is passed as an
    // argument; `evaluate` waits for the returned promise.
    return await tab.evaluate((count) => window.argon2Bench(count), runs);
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * The three measurements run strictly one after another, so they do not compete for cores and
 * memory.
 */
const nativeMs = median(native());
const nodeMs = median(await node());
const inPage = await page();
const pageMs = median(inPage.derivationMs);
/**
 * With a native median of 400 ms, a 600 ms figure prints as 1.50x native.
 */
const line = (name: string, ms: number) =>
  `  ${name.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms  ${(ms / nativeMs).toFixed(2)}x native  -> ${iterationsFor(LOCAL_KDF_TARGET_MS, ms)} iteration(s) for ${LOCAL_KDF_TARGET_MS} ms`;
console.log(
  `Argon2id, ${LOCAL_KDF_MEMORY_KB / 1024} MiB, 1 iteration, ${LOCAL_KDF_PARALLELISM} lanes (median of ${runs})`,
);
console.log(line('native (reference argon2 command)', nativeMs));
console.log(line('Node, hash-wasm', nodeMs));
console.log(line('Chromium page worker, hash-wasm', pageMs));
console.log(
  `  page wall time per derivation, worker start included: ${median(inPage.wallMs).toFixed(0)} ms; ` +
    `calibration in the page chose ${inPage.calibratedIterations} iteration(s)`,
);
