/*
 * Follows a seller's rename from a buyer's downloaded copy to the seller's profile. The buyer
 * downloads first and the seller is renamed through the API afterwards, so the name kept with the
 * file is out of date when the Downloaded tab is opened.
 */
import { createApi } from '../src/common/api/client.ts';
import { accountTrigger, registerAccount, signIn, uploadPicture } from './accounts.ts';
import { checkScreen } from './axe.ts';
import { openListing } from './listingPage.ts';
import { expect, test } from './serviceFixture.ts';

test('a renamed seller’s link from the Downloaded tab shows the new name and opens the profile', async ({
  app,
  service,
}, testInfo) => {
  const seller = await registerAccount(service.origin, 'e2e-links-seller');
  const listing = await uploadPicture(service.origin, seller, 'Picture of a renamed seller', 1);
  const buyer = await registerAccount(service.origin, 'e2e-links-buyer');
  await signIn(app, buyer);

  // The buyer keeps the file; its header names the seller as they were then.
  await openListing(app, listing);
  await app.getByRole('button', { name: 'Download', exact: true }).click();
  await expect(app.getByText(`"${listing.title}" is downloaded.`, { exact: true })).toBeVisible();

  // Has to come after the download is confirmed; otherwise the file could already carry the new
  // name and the test would show nothing.
  await createApi({ origin: service.origin }).updateUsername(seller, 'e2e-links-renamed', 0);

  await app.getByRole('button', { name: 'My content', exact: true }).click();
  await app.getByRole('tab', { name: 'Downloaded' }).click();
  const entry = app.getByRole('link', { name: listing.title });
  const link = entry.getByRole('button', { name: 'e2e-links-renamed' });
  // Waiting for the new name first gives the next check its meaning: the old name is also absent
  // from a list that has not loaded.
  await expect(link).toBeVisible();
  await expect(entry.getByRole('button', { name: 'e2e-links-seller' })).toHaveCount(0);
  await checkScreen(app, testInfo, 'downloaded, seller renamed');

  await link.click();
  const heading = app.getByRole('heading', { name: 'e2e-links-renamed' });
  await expect(heading).toBeVisible();
  // A lookup by the outdated name could end in this message.
  await expect(app.getByText('User not found.')).toHaveCount(0);
  // The page a link opens has the focus at its heading; Back leads to the listings, whose panel takes it.
  await expect(heading).toBeFocused();
  await app.getByRole('button', { name: 'Back' }).click();
  await expect(app.getByRole('tabpanel', { name: 'Home' })).toBeFocused();
  await expect(accountTrigger(app, buyer.username)).toBeVisible();
});
