import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { MONTHS } from '../src/client/format/dates.ts';

const MONTH = `(?:${MONTHS.join('|')})`;
/** Every money text, as formatCents writes it. */
const MONEY = /-?\$[\d.,]+/g;
const MONEY_FORM = /^-?\$\d+\.\d\d$/;
/** Every date: a day, a month name, a year, maybe a time; formatDate and formatDateTime write the forms below. */
const DATE = new RegExp(
  `\\d{1,2}\\s+${MONTH}\\s*,?\\s*\\d{2,4}(?:,?\\s+\\d{1,2}:\\d{2}(?::\\d{2})?(?:\\s*[AP]M)?)?`,
  'g',
);
const DATE_FORM = new RegExp(`^\\d\\d ${MONTH} \\d{4}(?: \\d\\d:\\d\\d)?$`);
/** Every size: a number and a byte unit; formatFileSize and formatGigabytes write two decimals and MB or GB. */
const SIZE = /\d[\d.,]*\s*(?:B|KB|MB|GB|TB|KiB|MiB|GiB)\b/g;
// Whole GB without decimals are counts of bought GB ("Bought 2 GB of upload space."), not sizes.
const SIZE_FORM = /^(?:\d+\.\d\d (?:MB|GB)|\d+ GB)$/;

/**
 * Money, dates and sizes on the screen as it stands all read as the display formats write them: a second
 * formatter anywhere (locale money, an American date, "1.5 GB") shows up here.
 */
export async function checkDisplayFormats(page: Page): Promise<void> {
  const text = await page.locator('body').innerText();
  const odd = [
    ...[...text.matchAll(MONEY)]
      .map(([found]) => found)
      .filter((found) => !MONEY_FORM.test(found.replace(/\.$/, ''))),
    ...[...text.matchAll(DATE)].map(([found]) => found).filter((found) => !DATE_FORM.test(found)),
    ...[...text.matchAll(SIZE)].map(([found]) => found).filter((found) => !SIZE_FORM.test(found)),
  ];
  expect(odd, 'texts written outside the display formats').toEqual([]);
}
