import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { expect } from '@playwright/test';

const THEMES = ['light', 'dark'] as const;

/**
 * Checks the screen as it stands in both colour schemes: no serious or critical accessibility finding.
 * Each theme's screenshot goes into the test's output, named after the screen.
 */
export async function checkScreen(page: Page, testInfo: TestInfo, screen: string): Promise<void> {
  for (const theme of THEMES) {
    await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
    const results = await new AxeBuilder({ page }).analyze();
    await testInfo.attach(`${screen} (${theme})`, {
      body: await page.screenshot(),
      contentType: 'image/png',
    });
    const findings = results.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(' ')),
      }));
    expect(findings, `accessibility of ${screen} in the ${theme} theme`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: null, reducedMotion: null });
}
