// The big library: a vault of 10, 1,000 and 10,000 files, written as the page writes them, listed by
// the host and drawn by the Downloaded tab; then one large file downloaded over four storage
// connections against one.
//
//   npx tsx bench/library.ts            the vault table and its goals at 10,000 entries
//   BENCH_DIR=/path                     where the vaults go (default: tmpdir)
//
// The page's figures need Chromium and `npm run build`, and start a service and a host on loopback.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fillVault } from '../e2e/largeVault.ts';
import type { Identity } from '../src/client/identity/identity.ts';
import { measurePages } from './libraryPage.ts';
import { parallelDownloadFigures } from './parallelDownload.ts';
import { measureVault, type VaultFigures } from './libraryVault.ts';
import { report, type Figure } from './support.ts';

/**
 * Kept in ascending order: the first size is the baseline for the page figures and the last is the
 * one the goals are checked at.
 */
const SIZES = [10, 1_000, 10_000];

const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Decimal units: 1,500 bytes print as 1.5 KB, and the change to MB comes at 1,000,000.
 */
const kb = (bytes: number) =>
  bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${(bytes / 1e3).toFixed(1)} KB`;

const rows: VaultFigures[] = [];
for (const entries of SIZES) {
  // Each size gets a directory of its own, removed before the next one is filled, so only one of
  // these vaults is on disk at a time.
  const dir = mkdtempSync(path.join(process.env.BENCH_DIR ?? tmpdir(), 'tavlin-library-'));
  try {
    const home = path.join(dir, 'home');
    mkdirSync(home);
    // A new random identity for each size; the same object must fill and then measure the vault,
    // since the listing is asked for by its `uuid`.
    const identity: Identity = {
      uuid: randomUUID(),
      username: 'bench',
      privateKey: new Uint8Array(randomBytes(32)),
      isAdmin: false,
    };
    await fillVault(home, identity, entries);
    rows.push(await measureVault(home, identity, entries));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs after the host figures are complete, so the browser does not disturb them. It is given the
 * same sizes, so every row below finds its page figures by entry count.
 */
const pages = await measurePages(SIZES);
console.log(
  '\n| entries | `listCacheEntries` first page: first ever | after a restart | again | its answer | an `appVersion` meanwhile waits | My content → Downloaded | the same, timed in the page | DOM elements | JS heap | peer: whole vault synchronously | its answer |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
for (const row of rows) {
  const page = pages.get(row.entries)!;
  console.log(
    `| ${row.entries.toLocaleString('en-US')} | ${ms(row.firstEverMs)} | ${ms(row.restartMs)} | ${ms(row.warmMs)} | ${kb(row.answerBytes)} | ${ms(row.otherCallWaitMs)} | ${ms(page.firstScreenMs)} | ${ms(page.inPageMs)} | ${page.domElements.toLocaleString('en-US')} | ${(page.heapBytes / 1e6).toFixed(1)} MB | ${ms(row.peerMs)} | ${kb(row.peerAnswerBytes)} |`,
  );
}
console.log('');

/**
 * The rows follow the order of `SIZES`, so the last one is the largest vault.
 */
const largest = rows.at(-1)!;
/**
 * Here the peer is the synchronous listing of the same vault, so 20 ms against 400 ms gives a
 * ratio of 0.05 and lower is better. Goals are strict limits on our own time: exactly 50 ms misses
 * the first.
 */
const figures: Figure[] = [
  report({
    name: `first screen's listing at ${largest.entries} entries, after a restart (first ever: ${ms(largest.firstEverMs)})`,
    ours: ms(largest.restartMs),
    peer: `${ms(largest.peerMs)} (the whole vault, synchronously)`,
    ratio: largest.restartMs / largest.peerMs,
    goal: 'under 50 ms',
    met: largest.restartMs < 50,
  }),
  report({
    name: `another bridge call behind the listing at ${largest.entries} entries`,
    ours: ms(largest.otherCallWaitMs),
    peer: `${ms(largest.peerMs)} (behind the synchronous listing, the whole of it)`,
    ratio: largest.otherCallWaitMs / largest.peerMs,
    goal: 'under 20 ms',
    met: largest.otherCallWaitMs < 20,
  }),
];
const largestPage = pages.get(largest.entries)!;
const smallestPage = pages.get(SIZES[0]!)!;
// For the page figures the peer is the same page with the smallest vault, so the ratio shows
// growth: 60 ms against 40 ms gives 1.5. Only the absolute limit decides whether a goal is met.
// Heap bytes are divided by a million to match the limit in MB.
for (const [name, ours, peer, limit, unit] of [
  ['Downloaded tab first screen drawn', largestPage.firstScreenMs, smallestPage.firstScreenMs, 300, 'ms'],
  [
    'Downloaded tab first screen drawn, timed in the page from the press to the frame',
    largestPage.inPageMs,
    smallestPage.inPageMs,
    300,
    'ms',
  ],
  ['DOM elements', largestPage.domElements, smallestPage.domElements, 2_000, ''],
  ['JS heap', largestPage.heapBytes / 1e6, smallestPage.heapBytes / 1e6, 40, 'MB'],
] as const)
  figures.push(
    report({
      name: `${name} at ${largest.entries} entries`,
      ours: `${ours.toFixed(1)} ${unit}`,
      peer: `${peer.toFixed(1)} ${unit} (the same page at ${SIZES[0]} entries)`,
      ratio: ours / peer,
      goal: `under ${limit} ${unit}`,
      met: ours < limit,
    }),
  );

// Awaited last, once the vault and page measurements are over, so the downloads do not share the
// machine with them.
figures.push(...(await parallelDownloadFigures()));

/**
 * Missed goals only lower the printed count; they do not throw or set an exit code here.
 */
const missed = figures.filter((figure) => !figure.met);
console.log(`\n${figures.length - missed.length} of ${figures.length} goals met`);
