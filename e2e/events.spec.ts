/*
 * Checks that payments reach the open page through its event stream rather than its slow poll.
 * Each journey signs in, opens a deposit on the page, reads the address shown there and has the
 * operator act on that invoice. The short `BY_STREAM` limit on the checks that follow is what
 * tells the stream from the poll, so `streamOpened` has to succeed before the operator credits
 * anything.
 */
import { registerAccount, signIn, uploadPicture } from './accounts.ts';
import { openListing } from './listingPage.ts';
import type { RunningService } from './service.ts';
import { expect, test } from './serviceFixture.ts';

test.use({ serviceOptions: { seed: false, devPayments: true } });

// One host and one service, restarted by the second journey.
test.describe.configure({ mode: 'serial' });

/** The page's event stream is open: it asked for the wallet once the stream was accepted. */
async function streamOpened(service: RunningService, after: number) {
  await expect
    .poll(
      () => {
        // Calls before `after` belong to an earlier page or stream and are left out. With `after`
        // at 5, an events call at 6 and a wallet call at 7, `opened` is 1 and the rest holds the
        // wallet call, so the wait ends. A wallet call that came before the events call does not
        // count.
        const since = service.calls.slice(after);
        const opened = since.indexOf('GET /api/events');
        // The check for 0 or more matters: a missing events call gives -1, and the slice would
        // then start at 0 and accept any wallet call.
        return opened >= 0 && since.slice(opened + 1).includes('GET /api/wallet');
      },
      { timeout: 45_000 },
    )
    .toBe(true);
}

/** The stream carries it; the poll would take a minute. */
const BY_STREAM = { timeout: 2000 };

test('a top-up credited by the operator is received on the checkout at once, and Buy works', async ({
  app,
  service,
}) => {
  const seller = await registerAccount(service.origin, 'e2e-stream-seller');
  const paid = await uploadPicture(service.origin, seller, 'Streamed harbour', 1, 299);
  const buyer = await registerAccount(service.origin, 'e2e-stream-buyer');
  // Counted before signing in, because the reload in `signIn` is what opens the stream.
  const before = service.calls.length;
  await signIn(app, buyer);
  await expect(app.getByRole('button', { name: '$0.00' })).toBeVisible();
  await streamOpened(service, before);

  await openListing(app, paid);
  await app.getByRole('button', { name: 'Buy for $2.99' }).click();
  const dialog = app.getByRole('dialog', { name: 'Not enough balance' });
  await dialog.getByRole('spinbutton', { name: 'Amount (USD)' }).fill('10');
  await dialog.getByRole('button', { name: 'Top up' }).click();
  await expect(dialog).toContainText(/Send the exact amount within \d+:\d\d\. Waiting for payment\.\.\./);
  // The address shown to the buyer is also what names the invoice to the operator.
  const address = (await dialog.locator('.checkout-address').textContent())!.trim();

  // "seen" only shows the amount as processing; the balance moves with "credit" further down.
  await service.operator('invoice', address, 'seen');
  await expect(dialog).toContainText(
    'Payment seen. Your balance updates once the network confirms it.',
    BY_STREAM,
  );
  await expect(app.getByTitle('Waiting for network confirmation')).toHaveText('Processing $10.00', BY_STREAM);
  await service.operator('invoice', address, 'credit');
  await expect(app.getByText('Top-up received. Press Buy to get the file.', { exact: true })).toBeVisible(
    BY_STREAM,
  );
  await expect(app.getByRole('button', { name: '$10.00' })).toBeVisible(BY_STREAM);
  await expect(dialog).toHaveCount(0);

  await app.getByRole('button', { name: 'Buy for $2.99' }).click();
  // 1000 cents less the price of 299 leaves 701.
  await expect(app.getByRole('button', { name: '$7.01' })).toBeVisible();
});

test('the page opens its stream again after the service restarts and hears the next credit', async ({
  app,
  service,
}) => {
  const payer = await registerAccount(service.origin, 'e2e-stream-restart');
  await signIn(app, payer);
  await app.getByRole('button', { name: '$0.00' }).click();
  await app.getByRole('spinbutton', { name: 'Amount (USD)' }).fill('5');
  await app.getByRole('button', { name: 'Top up' }).click();
  await expect(app.getByRole('heading', { name: 'Bitcoin deposit' })).toBeVisible();
  const address = (await app.locator('.checkout-address').textContent())!.trim();

  // Taken just before the restart so that the first stream's calls cannot satisfy the wait. This
  // needs `service.calls` to keep growing across the restart.
  const before = service.calls.length;
  await service.restart();
  await streamOpened(service, before);
  // The invoice was opened before the restart, so it has to survive it to be credited here.
  await service.operator('invoice', address, 'credit');
  await expect(app.getByRole('heading', { name: 'Bitcoin deposit' })).toHaveCount(0, BY_STREAM);
  await expect(app.locator('.transactions tbody tr').first()).toContainText('credited', BY_STREAM);
  await expect(app.getByRole('button', { name: '$5.00' })).toBeVisible(BY_STREAM);
});
