import {
  moneroInstalled,
  MONERO_MISSING,
  startMoneroNetwork,
  type MoneroNetwork,
} from '../service/test/moneroNetwork.ts';
import { registerAccount, signIn, uploadPicture } from './accounts.ts';
import { openListing } from './listingPage.ts';
import { expect, test as serviceTest } from './serviceFixture.ts';
import type { ServiceOptions } from './service.ts';

/** Few confirmations keep the journey short; the rule is the same at ten. */
const CONFIRMATIONS = 2;

const test = serviceTest.extend<object, { network: MoneroNetwork }>({
  network: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const network = await startMoneroNetwork();
      try {
        await use(network);
      } finally {
        await network.stop();
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  // The service pays in Monero through the network's shop wallet, at $100 a coin.
  serviceOptions: [
    async ({ network }, use) =>
      use({
        seed: false,
        env: {
          ...network.shopEnv,
          TAVLIN_MONERO_USD_PER_XMR: '100',
          TAVLIN_MONERO_CONFIRMATIONS: String(CONFIRMATIONS),
        },
      } satisfies ServiceOptions),
    { scope: 'worker' },
  ],
});

test.skip(!moneroInstalled, `${MONERO_MISSING}: the Monero top-up journey was skipped.`);

/** The network's own pace: how long the payer's wallet takes to be seen, not a promise of the app's. */
const BY_WALLET = { timeout: 30_000 };

test('a top-up paid in Monero to the shown address is received at its confirming block, and Buy works', async ({
  app,
  service,
  network,
}) => {
  test.setTimeout(90_000);
  const seller = await registerAccount(service.origin, 'e2e-xmr-seller');
  const paid = await uploadPicture(service.origin, seller, 'Monero harbour', 1, 299);
  const buyer = await registerAccount(service.origin, 'e2e-xmr-buyer');
  await signIn(app, buyer);

  await openListing(app, paid);
  await app.getByRole('button', { name: 'Buy for $2.99' }).click();
  const dialog = app.getByRole('dialog', { name: 'Not enough balance' });
  await dialog.getByRole('radio', { name: 'Monero' }).click();
  await dialog.getByRole('spinbutton', { name: 'Amount (USD)' }).fill('10');
  await dialog.getByRole('button', { name: 'Top up' }).click();
  await expect(dialog.getByRole('heading', { name: 'Monero deposit' })).toBeVisible();
  const shownAmount = (await dialog.locator('.checkout-facts code').first().textContent())!.trim();
  const address = (await dialog.locator('.checkout-address').textContent())!.trim();
  expect(shownAmount).toBe('0.1 XMR');

  await network.pay(address, shownAmount.replace(/ XMR$/, ''));
  await expect(dialog).toContainText(
    'Payment seen. Your balance updates once the network confirms it.',
    BY_WALLET,
  );

  // Timed from the daemon's answer: the stream brings it, the poll would take a minute.
  await network.mine(CONFIRMATIONS);
  await expect(app.getByText('Top-up received. Press Buy to get the file.', { exact: true })).toBeVisible({
    timeout: 2000,
  });
  await expect(app.getByRole('button', { name: '$10.00' })).toBeVisible();
  await expect(dialog).toHaveCount(0);

  await app.getByRole('button', { name: 'Buy for $2.99' }).click();
  await expect(app.getByRole('button', { name: '$7.01' })).toBeVisible();
});
