/*
 * Drives the wallet, the storage purchase, a seller's profile, the account menu, renaming and the
 * settings through a browser page, with a live service behind it. Accounts are registered at the
 * service's origin and money is put in from outside the page, in cents, so the sums the screens
 * must show are known beforehand. The small helpers at the top sign in, open a wallet tab or find
 * a history row, and the journeys build on them. The sign-in is state shared between journeys: the
 * last one expects a guest and depends on the log-out that ends the renaming journey.
 */
import type { Page, TestInfo } from '@playwright/test';
import { createApi } from '../src/common/api/client.ts';
import { accountTrigger, credit, registerAccount, signIn, uploadPicture, type Account } from './accounts.ts';
import { checkScreen } from './axe.ts';
import { checkDisplayFormats } from './formats.ts';
import { expect, test as serviceTest } from './serviceFixture.ts';

/**
 * Replaces the page fixture with the same page plus clipboard rights, so a journey asks for `app`
 * as usual.
 */
const test = serviceTest.extend({
  app: async ({ app, host }, use) => {
    // The rights are granted for the host's origin, where the page runs, before the test body
    // starts. The checkout journey reads the clipboard back with `readText`, which the browser can
    // refuse without them.
    await app.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    await use(app);
  },
});
test.use({ serviceOptions: { devPayments: true } });

// One host and one service; the journeys sign in and out of its saved sign-in in turn.
test.describe.configure({ mode: 'serial' });

/**
 * The withdrawal journey uses this in several forms: padded with blanks, shortened in the history
 * and as the name of the saved-address button. The broken variant and the shortened text are
 * written out there by hand, so a change here has to be made in those places too.
 */
const BTC_ADDRESS = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';

/** Accessible in both themes and written in the display formats. */
async function checkShown(app: Page, testInfo: TestInfo, screen: string) {
  // Runs on whatever is on screen at that moment, so callers first wait for something that belongs
  // to the screen they name.
  await checkDisplayFormats(app);
  await checkScreen(app, testInfo, screen);
}

async function accountMenu(app: Page, trigger: string, item: string) {
  // Hovering is enough to open the menu here; the keyboard way in has a journey of its own. The
  // item name is matched exactly, so a longer name that contains it is not clicked.
  await accountTrigger(app, trigger).hover();
  await app.getByRole('menuitem', { name: item, exact: true }).click();
}

/** Signs in and opens a tab of the wallet from the balance in the header. */
async function walletTab(app: Page, account: Account, balance: string, tab: string) {
  // `balance` must be the text the header shows right after sign-in, such as '$10.00' for a credit
  // of 1000 cents. A wrong sum therefore fails here, before the tab is reached.
  await signIn(app, account);
  await app.getByRole('button', { name: balance }).click();
  await app.getByRole('tab', { name: tab }).click();
}

/**
 * Rows count from 0 and the newest entry comes first, so index 0 is the deposit or withdrawal just
 * made.
 */
const historyRow = (app: Page, index: number) => app.locator('.transactions tbody tr').nth(index);
/**
 * Looks inside toasts, so the same words elsewhere on the page do not satisfy the check.
 */
const toast = (app: Page, text: string) => app.locator('.toast').getByText(text, { exact: true });

test('a deposit through the checkout, credited by the operator, heads the history', async ({
  app,
  service,
}, testInfo) => {
  const payer = await registerAccount(service.origin, 'e2e-payer');
  // Five older deposits, so the whole history has its own screen.
  const api = createApi({ origin: service.origin });
  // Five credits of 500 cents make the $25.00 looked for in the header below. They are awaited one
  // after another and must be in place before the sign-in.
  for (let i = 0; i < 5; i++) await credit(service, payer, 500);
  await signIn(app, payer);
  await app.getByRole('button', { name: '$25.00' }).click();
  await expect(app.getByRole('heading', { name: 'Wallet' })).toBeVisible();
  await checkShown(app, testInfo, 'wallet');

  const amount = app.getByRole('spinbutton', { name: 'Amount (USD)' });
  // Leaving the field with Tab is what triggers the correction: both 4.99, just under the limit,
  // and a negative number are replaced by the minimum of 5.
  for (const typed of ['4.99', '-3']) {
    await amount.fill(typed);
    await amount.press('Tab');
    await expect(toast(app, 'The minimum deposit is $5.00.')).toBeVisible();
    await expect(amount).toHaveValue('5');
  }
  // Marks how many requests the service had recorded so far. Slicing from here leaves just the
  // later ones, which shows that the excessive amount was turned down without a deposit request
  // being sent.
  const sent = service.requests.length;
  await amount.fill('99999999');
  await app.getByRole('button', { name: 'Top up' }).click();
  await expect(app.getByText('This amount is too high.')).toBeVisible();
  expect(service.requests.slice(sent)).not.toContain('/api/wallet/deposits');

  // From the keyboard: Enter in the field sends the form, Enter on Copy copies.
  await amount.fill('20');
  // The field still holds the refused amount until the fill above replaces it with 20; Enter then
  // submits without the button being touched.
  await amount.press('Enter');
  await expect(app.getByRole('heading', { name: 'Bitcoin deposit' })).toBeVisible();
  await expect(app.getByRole('img', { name: 'Payment QR code' })).toBeVisible();
  await expect(
    app.getByText(/^Send the exact amount within \d+:\d\d\. Waiting for payment\.\.\.$/),
  ).toBeVisible();
  // There is more than one Copy button, and the first belongs to the amount. `all()` does not wait
  // for elements to appear, so the checks above, which wait for the checkout, have to come first.
  const [copyAmount] = await app.getByRole('button', { name: 'Copy' }).all();
  await copyAmount!.focus();
  await app.keyboard.press('Enter');
  await expect(app.getByRole('button', { name: 'Copied' })).toBeVisible();
  const payAmount = await app.locator('.checkout-facts code').first().textContent();
  // The page shows the amount with its unit, while the clipboard must hold the bare number, ready
  // to paste into a wallet. The suffix is stripped before comparing.
  expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(payAmount?.replace(/ BTC$/, ''));
  const reminder = app.getByTitle('Click to complete payment');
  // The countdown changes while the test runs, so the pattern fixes the $20.00 and leaves the
  // minutes and seconds open.
  await expect(reminder).toHaveText(/^Deposit \$20\.00 \d+:\d\d$/);
  await checkShown(app, testInfo, 'checkout');

  await app.getByRole('button', { name: 'Close' }).click();
  await expect(historyRow(app, 0)).toContainText('Finish paying');
  await expect(historyRow(app, 0)).toContainText('+$20.00');
  // Entry 0 is the unpaid deposit made above. Its payment address is taken from the API because
  // the operator command below names the invoice by that address.
  const history = await api.getWalletHistory(payer);
  // The reminder opens the invoice; its checkout hears of the credit at once and gives way to the wallet.
  await reminder.click();
  await expect(app.getByRole('heading', { name: 'Bitcoin deposit' })).toBeVisible();
  await service.operator('invoice', history.entries[0]!.pay_address!, 'credit');
  // The reminder must vanish and the row must change without a reload. The new balance is the
  // $25.00 from before plus this $20.00, hence $45.00.
  await expect(reminder).toHaveCount(0);
  await expect(historyRow(app, 0)).toContainText('credited');
  await expect(historyRow(app, 0)).toContainText('+$20.00');
  await expect(app.getByRole('button', { name: '$45.00' })).toBeVisible();

  await app.getByRole('button', { name: 'Show all' }).click();
  await expect(app.getByRole('heading', { name: 'All transactions' })).toBeVisible();
  await expect(app.getByText('Page 1 of 1')).toBeVisible();
  // Five credits and one checkout deposit give six rows, which fit on a single page.
  await expect(app.locator('.transactions tbody tr')).toHaveCount(6);
  await checkShown(app, testInfo, 'all transactions');
  await app.getByRole('button', { name: 'Back' }).click();
  await expect(app.getByRole('heading', { name: 'Wallet' })).toBeVisible();
});

test('withdrawals of earnings: the minimum, the cap, a bad address, a valid one saved for next time', async ({
  app,
  service,
}, testInfo) => {
  const api = createApi({ origin: service.origin });
  const seller = await registerAccount(service.origin, 'e2e-earner');
  const buyer = await registerAccount(service.origin, 'e2e-buyer');
  // The price is 10,000 cents, or $100.00, and the buyer gets $150.00 to cover it. Of the sale,
  // $90.00 becomes withdrawable for the seller, so a tenth is held back.
  const listing = await uploadPicture(service.origin, seller, 'Paid harbour', 1, 10_000);
  await credit(service, buyer, 15_000);
  await api.purchaseListing(buyer, listing.id);
  // The seller's header shows $0.00 even after the sale: the earnings appear in the Withdraw tab
  // as a separate sum.
  await walletTab(app, seller, '$0.00', 'Withdraw');
  await expect(app.getByText('$90.00 from your sales can be withdrawn. Minimum $42.00.')).toBeVisible();
  await checkShown(app, testInfo, 'withdraw');

  const amount = app.getByRole('spinbutton', { name: 'Amount (USD)' });
  // The two limits act at different moments. An amount that is too low is raised to 42 when
  // Continue is pressed, whereas 500 is cut to the available 90.00 as soon as it is entered.
  await amount.fill('10');
  await app.getByRole('button', { name: 'Continue' }).click();
  await expect(toast(app, 'The minimum withdrawal is $42.00.')).toBeVisible();
  await expect(amount).toHaveValue('42');
  await amount.fill('500');
  await expect(amount).toHaveValue('90.00');
  // 45 lies between the minimum of 42 and the 90 available, so Continue moves on to the address
  // step.
  await amount.fill('45');
  await app.getByRole('button', { name: 'Continue' }).click();

  const sent = service.requests.length;
  const address = app.getByRole('textbox', { name: 'Send $45.00 to' });
  await expect(address).toBeFocused();
  // A blank in the middle makes the address invalid. It must be reported on the page, with no
  // withdrawal request recorded after the mark taken above.
  await address.fill(`bc1qar0srrr7xfkvy5l643 lydnw9re59gtzzwf5mdq`);
  await app.getByRole('button', { name: 'Withdraw $45.00' }).click();
  await expect(app.getByText('This is not a Bitcoin or Monero address.')).toBeVisible();
  expect(service.requests.slice(sent)).not.toContain('/api/wallet/withdrawals');

  // Blanks around an address, as pasting often brings, are tolerated: the two leading spaces and
  // the trailing tab must not stop the withdrawal.
  await address.fill(`  ${BTC_ADDRESS}\t`);
  await app.getByRole('button', { name: 'Withdraw $45.00' }).click();
  await expect(toast(app, 'Withdrawal of $45.00 requested')).toBeVisible();
  // The history shortens the address to its first ten and last eight characters.
  await expect(historyRow(app, 0)).toContainText('BTC withdrawal bc1qar0srr...zzwf5mdq');
  await expect(historyRow(app, 0)).toContainText('pending');
  await expect(historyRow(app, 0)).toContainText('-$45.00');
  // The requested sum is deducted while the withdrawal is still pending: 90 less 45 leaves 45,
  // which is enough for one more withdrawal at the minimum.
  await expect(app.getByText('$45.00 from your sales can be withdrawn. Minimum $42.00.')).toBeVisible();

  await amount.fill('42');
  await app.getByRole('button', { name: 'Continue' }).click();
  await expect(app.getByText('Saved addresses')).toBeVisible();
  // The address is offered because the withdrawal above used it. It was saved without the
  // surrounding blanks, since the button's exact name and the filled field both equal the
  // constant.
  await app.getByRole('button', { name: BTC_ADDRESS, exact: true }).click();
  await expect(app.getByRole('textbox', { name: 'Send $42.00 to' })).toHaveValue(BTC_ADDRESS);
  await checkShown(app, testInfo, 'withdraw address');
});

test('buying a gigabyte of upload space changes the allowance shown', async ({ app, service }, testInfo) => {
  const buyer = await registerAccount(service.origin, 'e2e-space');
  // 1,000 cents are $10.00. One gigabyte costs $0.50, so the purchase must leave $9.50 and raise
  // the allowance from 10 to 11 GB.
  await credit(service, buyer, 1_000);
  await walletTab(app, buyer, '$10.00', 'Storage');
  await expect(app.getByText('0.00 MB of 10.00 GB used')).toBeVisible();
  await checkShown(app, testInfo, 'storage');

  const gigabytes = app.getByRole('spinbutton', { name: 'Amount (GB)' });
  // Zero is corrected to 1 on leaving the field, and the purchase below goes on with that
  // corrected value.
  await gigabytes.fill('0');
  await gigabytes.press('Tab');
  await expect(toast(app, 'The minimum is 1 GB.')).toBeVisible();
  await expect(gigabytes).toHaveValue('1');
  await app.getByRole('button', { name: 'Buy', exact: true }).click();
  const question = app.getByRole('alertdialog', { name: 'Buy 1 GB of upload space for $0.50?' });
  await expect(question).toBeVisible();
  // The search is limited to the question because the button behind it is also called Buy.
  await question.getByRole('button', { name: 'Buy' }).click();
  await expect(toast(app, 'Bought 1 GB of upload space.')).toBeVisible();
  await expect(app.getByText('0.00 MB of 11.00 GB used')).toBeVisible();
  await expect(app.getByRole('button', { name: '$9.50' })).toBeVisible();
});

test('a seller’s profile from the seller link: Stalk, the Stalked tab, Unstalk', async ({
  app,
  service,
}, testInfo) => {
  const fan = await registerAccount(service.origin, 'e2e-fan');
  await signIn(app, fan);
  // The tab exists just for accounts that stalk someone; its absence is checked again after
  // Unstalk at the end.
  await expect(app.getByRole('tab', { name: 'Stalked' })).toHaveCount(0);
  // A profile in a tab of its own: no Back button there.
  await app
    .getByRole('button', { name: 'northern-reel' })
    .first()
    .click({ modifiers: ['Control'] });
  // Control-click opens the profile as a further tab without moving to it, so the test selects it
  // here. Control+W below closes it again, and the journey continues in the first tab.
  await app.getByRole('tab', { name: 'northern-reel' }).click();
  const profileTab = app.getByRole('tabpanel', { name: 'northern-reel' });
  await expect(profileTab.getByRole('heading', { name: 'northern-reel' })).toBeVisible();
  await expect(profileTab.getByRole('button', { name: 'Back' })).toHaveCount(0);
  await app.keyboard.press('Control+w');
  await app.getByRole('link', { name: 'Fractal drift', exact: true }).click();
  // The browser stays on screen until the listing's page has loaded.
  await expect(app.getByRole('heading', { name: 'Fractal drift' })).toBeVisible();
  await app.getByRole('button', { name: 'northern-reel' }).click();
  await expect(app.getByRole('heading', { name: 'northern-reel' })).toBeVisible();
  await expect(app.getByText(/^Joined \d\d \w+ \d{4}$/)).toBeVisible();
  await expect(app.getByRole('link', { name: 'Life in a grid', exact: true })).toBeVisible();
  await checkShown(app, testInfo, 'profile');

  await app.getByRole('button', { name: 'Stalk' }).click();
  await expect(app.getByRole('button', { name: 'Stalking' })).toHaveAttribute('aria-pressed', 'true');
  await app.getByRole('tab', { name: 'Home' }).click();
  await app.getByRole('tab', { name: 'Stalked' }).click();
  // Both listings are named to show that the tab filters: one is by the stalked seller, the other
  // must be left out.
  await expect(app.getByRole('link', { name: 'Fractal drift', exact: true })).toBeVisible();
  await expect(app.getByRole('link', { name: 'Gradient bloom', exact: true })).toHaveCount(0);

  await accountMenu(app, 'e2e-fan', 'Stalking');
  await expect(app.getByText('1 account')).toBeVisible();
  await checkShown(app, testInfo, 'stalking');
  await app.getByRole('button', { name: 'Unstalk' }).click();
  const question = app.getByRole('alertdialog', { name: 'Unstalk northern-reel?' });
  await expect(question).toBeVisible();
  await checkScreen(app, testInfo, 'unstalk question');
  // Pressed inside the question, since the list behind it has an Unstalk button as well.
  await question.getByRole('button', { name: 'Unstalk' }).click();
  await expect(app.getByText(/^You stalk no one yet\./)).toBeVisible();
  await app.getByRole('tab', { name: 'Home' }).click();
  // Waiting for Recent first proves that the home tabs are drawn. A count of zero would also hold
  // on a page that had not loaded yet.
  await expect(app.getByRole('tab', { name: 'Recent' })).toBeVisible();
  await expect(app.getByRole('tab', { name: 'Stalked' })).toHaveCount(0);
});

test('the account menu by keyboard alone: opened, walked round, closed, and Settings reached', async ({
  app,
  service,
}) => {
  const account = await registerAccount(service.origin, 'e2e-keyboard');
  await signIn(app, account);
  const trigger = accountTrigger(app, 'e2e-keyboard');
  // Tabs forward until the trigger has the focus, however many controls precede it. The limit of
  // 40 presses keeps a page where it cannot be reached from looping forever; the check after the
  // loop then fails.
  for (
    let presses = 0;
    presses < 40 && !(await trigger.evaluate((it) => it === document.activeElement));
    presses++
  ) {
    await app.keyboard.press('Tab');
  }
  await expect(trigger).toBeFocused();
  const item = (name: string) => app.getByRole('menuitem', { name, exact: true });

  await app.keyboard.press('ArrowDown');
  await expect(trigger).toHaveAttribute('aria-expanded', 'true');
  await expect(item('Stalking')).toBeFocused();
  // The focus starts on the first item, so going up wraps round to the last one, Log out.
  await app.keyboard.press('ArrowUp');
  await expect(item('Log out')).toBeFocused();
  await app.keyboard.press('Escape');
  await expect(app.getByRole('menu')).toHaveCount(0);
  await expect(trigger).toBeFocused();

  // The first press opens the menu on Stalking again, and the second moves on to Settings.
  await app.keyboard.press('ArrowDown');
  await app.keyboard.press('ArrowDown');
  await expect(item('Settings')).toBeFocused();
  await app.keyboard.press('Enter');
  await expect(app.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(app.getByRole('menu')).toHaveCount(0);
});

test('renames: taken, free the first time, priced after, and a top-up when the balance is short', async ({
  app,
  service,
}, testInfo) => {
  const renamer = await registerAccount(service.origin, 'e2e-renamer');
  await signIn(app, renamer);
  await accountMenu(app, 'e2e-renamer', 'Settings');
  await expect(app.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(app.getByText(/^Version: \d/)).toBeVisible();
  await checkShown(app, testInfo, 'settings');

  await app.getByRole('button', { name: 'Change name' }).click();
  const name = app.getByRole('textbox', { name: 'Username' });
  await expect(name).toBeFocused();
  // A name that is taken is reported while typing. Enter must then neither open the confirmation
  // nor take the focus from the field.
  await name.fill('pixel_garden');
  await expect(app.getByText('This username is not available.')).toBeVisible();
  await name.press('Enter');
  await expect(app.getByRole('alertdialog')).toHaveCount(0);
  await expect(name).toBeFocused();

  // Goes from typing to confirming and checks the price in the question on the way. It expects the
  // name field to be open already and leaves the outcome to the caller, as the second use ends in
  // a top-up.
  const rename = async (to: string, price: string) => {
    await name.fill(to);
    await expect(app.getByText('Available.')).toBeVisible();
    await app.getByRole('button', { name: 'Save' }).click();
    const question = app.getByRole('alertdialog', { name: 'Are you sure you want to change your name?' });
    await expect(question).toContainText(price);
    await question.getByRole('button', { name: 'Change name' }).click();
  };
  await rename('e2e-renamed', 'First change is free.');
  await expect(toast(app, 'Username changed to e2e-renamed')).toBeVisible();
  await expect(accountTrigger(app, 'e2e-renamed')).toBeVisible();

  await app.getByRole('button', { name: 'Change name' }).click();
  await rename('e2e-renamed-again', 'It will cost you $5.00.');
  await expect(app.getByText('Not enough balance.', { exact: true })).toBeVisible();
  const topUp = app.getByRole('dialog', { name: 'Not enough balance' });
  // The balance is zero and the price $5.00, so the dialog proposes the whole missing sum, 5.
  await expect(topUp.getByRole('spinbutton', { name: 'Amount (USD)' })).toHaveValue('5');
  await checkShown(app, testInfo, 'top-up dialog');
  await topUp.getByRole('button', { name: 'Top up' }).click();
  await expect(topUp.getByRole('heading', { name: 'Bitcoin deposit' })).toBeVisible();
  await topUp.getByRole('button', { name: 'Close' }).click();

  // The newest entry is the invoice from the dialog. Closing the dialog did not cancel it, so the
  // operator can still credit it.
  const [invoice] = (await createApi({ origin: service.origin }).getWalletHistory(renamer)).entries;
  await service.operator('invoice', invoice!.pay_address!, 'credit');
  // The refused name is still in the field, so Save asks the same question again. The credited
  // $5.00 pays for it exactly and leaves $0.00.
  await app.getByRole('button', { name: 'Save' }).click();
  await app
    .getByRole('alertdialog', { name: 'Are you sure you want to change your name?' })
    .getByRole('button', { name: 'Change name' })
    .click();
  await expect(toast(app, 'Username changed to e2e-renamed-again')).toBeVisible();
  await expect(app.getByRole('button', { name: '$0.00' })).toBeVisible();
  // The host outlives this journey: the next one must find nobody signed in.
  await accountMenu(app, 'e2e-renamed-again', 'Log out');
  await app.getByRole('alertdialog').getByRole('button', { name: 'Log out' }).click();
  await expect(accountTrigger(app, 'guest')).toBeVisible();
});

test('a guest’s settings hold only the local data and the version; the browsing screens pass the checks', async ({
  app,
}, testInfo) => {
  // Nobody signs in here: the guest trigger shows that the previous journey's log-out held.
  await expect(app.getByRole('button', { name: 'guest' })).toBeVisible();
  await expect(app.getByRole('link', { name: 'Fractal drift', exact: true })).toBeVisible();
  await checkShown(app, testInfo, 'home');
  await app.getByRole('link', { name: 'Fractal drift', exact: true }).click();
  await expect(app.getByRole('heading', { name: 'Fractal drift' })).toBeVisible();
  await checkShown(app, testInfo, 'detail');

  await accountMenu(app, 'guest', 'Settings');
  await expect(app.getByRole('heading', { name: 'Local data' })).toBeVisible();
  // Checked after Local data is visible, so the missing Account heading means a guest has none,
  // not that the page is still loading.
  await expect(app.getByRole('heading', { name: 'Account' })).toHaveCount(0);
  await expect(app.getByText('Downloaded files')).toBeVisible();
  await expect(app.getByRole('button', { name: 'Manage local storage' })).toHaveCount(0);
  await expect(app.getByText(/^Version: \d/)).toBeVisible();
  await checkShown(app, testInfo, 'guest settings');
});
