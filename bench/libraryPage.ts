import { chromium } from '@playwright/test';
import { registerAccount, signIn } from '../e2e/accounts.ts';
import { startHost } from '../e2e/host.ts';
import { fillVault, libraryTitle } from '../e2e/largeVault.ts';
import { startService } from '../e2e/service.ts';
import { Vault } from '../src/main/encryptedCache/vault.ts';
import { hostLocations } from '../src/main/locations.ts';
import { findChromium } from '../src/main/shell/web/chromium.ts';

/** The Downloaded tab as a user meets it, for one vault size. */
export interface PageFigures {
  /** From pressing the tab to the newest file's title drawn, on a host restarted since the vault was last listed. */
  firstScreenMs: number;
  /**
   * The same, timed by the page itself: from the press's event to the frame that draws the title.
   * The figure above also holds the driver's checks before it presses and the gaps between its looks
   * for the title (0, 20, 50, 100, 100, then 500 ms), so it moves in steps.
   */
  inPageMs: number;
  domElements: number;
  /** After a garbage collection, with the first screen drawn. */
  heapBytes: number;
}

/**
 * Opens My content → Downloaded in Chromium on the real loopback host (`npm start`'s), against a
 * service of its own, for each vault size; the vault is written as the page writes it. Needs
 * `npm run build` first, as the journeys do.
 */
export async function measurePages(sizes: readonly number[]): Promise<Map<number, PageFigures>> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('The page figures need Chromium on PATH (or TAVLIN_CHROMIUM)');
  const service = await startService({ seed: false });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  const figures = new Map<number, PageFigures>();
  try {
    for (const [n, entries] of sizes.entries()) {
      const account = await registerAccount(service.origin, `bench-library-${n}`);
      const { host, stop } = await startHost({ serviceOrigin: service.origin });
      try {
        await fillVault(host.home, { ...account, isAdmin: false }, entries);
        // As after a restart: an earlier run of the app has listed this vault once.
        await new Vault(
          hostLocations({ platform: 'linux', env: {}, homeDirectory: host.home }),
        ).listCacheEntries(account.uuid, 0, 1);
        const page = await browser.newPage();
        await page.goto(host.address);
        await signIn(page, account);
        await page.getByRole('button', { name: 'My content' }).click();
        const tab = page.getByRole('tab', { name: 'Downloaded' });
        await tab.waitFor();
        const inPage = await page.evaluateHandle(timeFirstScreen, {
          tab: 'Downloaded',
          title: libraryTitle(0),
        });
        const pressed = await page.evaluate(() => performance.now());
        await tab.click();
        await page.getByText(libraryTitle(0), { exact: true }).first().waitFor();
        const drawnAt = await page.evaluate(() => performance.now());
        const inPageMs = await inPage.evaluate((timing) => timing.drawn);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('Performance.enable');
        const { metrics } = await cdp.send('Performance.getMetrics');
        figures.set(entries, {
          firstScreenMs: drawnAt - pressed,
          inPageMs,
          domElements: await page.evaluate(() => document.getElementsByTagName('*').length),
          heapBytes: metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0,
        });
        await page.close();
      } finally {
        await stop();
      }
    }
  } finally {
    await browser.close();
    await service.stop();
    await service.close();
  }
  return figures;
}

/**
 * Runs in the page: `drawn` resolves to the milliseconds from the press on the tab named `tab` (the
 * pointer going down, which is what switches tabs) to the animation frame in which an item named
 * `title` is first in the page; the item is not there before the tab is pressed. The promise sits in
 * an object, which the driver hands back at once, where it would wait for a promise answered itself.
 * No named functions inside: the page has not the helper the TypeScript loader names them with.
 */
function timeFirstScreen({ tab, title }: { tab: string; title: string }): { drawn: Promise<number> } {
  const drawn = new Promise<number>((resolve) => {
    const pressed = new AbortController();
    document.addEventListener(
      'pointerdown',
      (press) => {
        if ((press.target as Element).closest('[role="tab"]')?.textContent !== tab) return;
        pressed.abort();
        const observer = new MutationObserver(() => {
          if (!document.querySelector(`[aria-label="${title}"]`)) return;
          observer.disconnect();
          requestAnimationFrame((frame) => resolve(frame - press.timeStamp));
        });
        observer.observe(document.body, { childList: true, subtree: true });
      },
      { capture: true, signal: pressed.signal },
    );
  });
  return { drawn };
}
