/*
 * Checks that a very long Downloaded list stays usable by drawing only a small part of its rows.
 * The vault is filled on disk first and the account signed in afterwards, so the page meets all
 * entries at once. Keyboard steps then move the focus through the list, to its end and back.
 */
import { registerAccount, signIn } from './accounts.ts';
import { checkScreen } from './axe.ts';
import { fillVault, libraryTitle } from './largeVault.ts';
import { expect, test } from './serviceFixture.ts';

// The service starts without its demo listings; the files under test come from the vault alone.
test.use({ serviceOptions: { seed: false } });

const ENTRIES = 2_000;

test('a vault of two thousand files opens at once in My content and scrolls to its end by keyboard', async ({
  app,
  host,
  service,
}, testInfo) => {
  test.setTimeout(120_000);
  const account = await registerAccount(service.origin, 'e2e-librarian');
  // Entries are sealed and named for one identity, so this must be the account that signs in
  // below.
  await fillVault(host.home, { ...account, isAdmin: false }, ENTRIES);
  await signIn(app, account);

  await app.getByRole('button', { name: 'My content' }).click();
  await app.getByRole('tab', { name: 'Downloaded' }).click();
  await app.getByRole('radio', { name: 'Rows' }).click();
  const list = app.getByRole('tabpanel', { name: 'Downloaded' }).getByRole('list');
  const first = list.getByRole('link', { name: libraryTitle(0), exact: true });
  await expect(first).toBeVisible();
  // Only the rows in view and a few beyond are in the page; each still tells its place in the whole.
  const drawn = await list.getByRole('listitem').count();
  // The lower bound rules out a list that is still nearly empty, the upper one a list that draws
  // all 2,000 rows.
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(100);
  await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(ENTRIES));
  await checkScreen(app, testInfo, 'a long downloaded list');

  await first.focus();
  await app.keyboard.press('ArrowDown');
  await expect(list.getByRole('link', { name: libraryTitle(1), exact: true })).toBeFocused();
  // Paging replaces the drawn rows, and the focus must land on a file's link each time instead of
  // being lost with a removed row.
  for (let step = 0; step < 3; step++) await app.keyboard.press('PageDown');
  const paged = app.locator(':focus');
  await expect(paged).toHaveAttribute('aria-label', /Library file \d+/);
  await app.keyboard.press('End');
  const last = list.getByRole('link', { name: libraryTitle(ENTRIES - 1), exact: true });
  await expect(last).toBeFocused();
  // A ratio of 1 requires the whole last row to be in view, not just its edge.
  await expect(last).toBeInViewport({ ratio: 1 });
  await expect(list.getByRole('listitem').last()).toHaveAttribute('aria-posinset', String(ENTRIES));
  expect(await list.getByRole('listitem').count()).toBeLessThan(100);
  await checkScreen(app, testInfo, 'the end of a long downloaded list');
  await app.keyboard.press('ArrowUp');
  await expect(list.getByRole('link', { name: libraryTitle(ENTRIES - 2), exact: true })).toBeFocused();
  // The first row has to be drawn again before it can take the focus.
  await app.keyboard.press('Home');
  await expect(first).toBeFocused();
  await expect(first).toBeInViewport();
});
