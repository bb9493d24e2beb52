// The page's first listing tile on a fresh start: the built page (`npm run build` first) served by the
// loopback shell, the demo marketplace behind it, each run in a new browser context with nothing
// cached. Prints each run and the median, in ms from the navigation's start, as the page's own
// clock counts it.
//
//   npx tsx bench/firstTile.ts [runs]
import { chromium } from '@playwright/test';
import { startHost } from '../e2e/host.ts';
import { startService } from '../e2e/service.ts';
import { findChromium } from '../src/main/shell/web/chromium.ts';
import { median } from './support.ts';

const runs = Number(process.argv[2] ?? 7);
const executablePath = findChromium(process.env);
if (!executablePath) throw new Error('The benchmark needs Chromium on PATH (or TAVLIN_CHROMIUM)');

const service = await startService({});
const { host, stop } = await startHost({ serviceOrigin: service.origin });
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.address);
    const tile = page.locator('.listing-grid .tile').first();
    await tile.waitFor({ state: 'visible', timeout: 60_000 });
    times.push(await page.evaluate(() => performance.now()));
    await context.close();
  }
  console.log(`first tile, ms from navigation: ${times.map((ms) => ms.toFixed(0)).join(', ')}`);
  console.log(`median ${median(times).toFixed(0)} ms over ${runs} fresh starts`);
} finally {
  await browser.close();
  await stop();
  await service.stop();
  await service.close();
}
