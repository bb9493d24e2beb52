import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { privateKeyFromMnemonic } from '../src/client/identity/mnemonic.ts';
import { registerAccount } from './accounts.ts';
import { startHost, type RunningHost } from './host.ts';
import type { RunningService } from './service.ts';
import { expect, test } from './serviceFixture.ts';

test.use({ serviceOptions: { seed: false } });

// One newcomer's story across restarts and data directories: each step starts where the last ended.
test.describe.configure({ mode: 'serial' });
// Every save and unlock is a calibrated second of Argon2id, and the host restarts between steps.
test.setTimeout(120_000);

const PASSPHRASE = 'maple river lantern 7';
const NEW_PASSPHRASE = 'copper-meadow-violin-frost';
/** What waits on a key stretched from a passphrase first, which takes seconds on a busy machine. */
const STRETCHED = { timeout: 20_000 };
const USERNAME = 'e2e-newcomer';

/** What the story carries from step to step. */
const story = { words: [] as string[], firstHome: '' };
const running: { stop: () => Promise<void> }[] = [];

test.afterAll(async () => {
  for (const host of running.splice(0)) await host.stop();
  if (story.firstHome) fs.rmSync(story.firstHome, { recursive: true, force: true });
});

/** Starts a host of the story's own (the last one stopped first) and opens its page. */
async function openApp(page: Page, service: RunningService, home?: string): Promise<RunningHost> {
  await stopHosts();
  const started = await startHost({ reuse: home, serviceOrigin: service.origin });
  running.push(started);
  await page.goto(started.host.address);
  return started.host;
}

async function stopHosts() {
  for (const host of running.splice(0)) await host.stop();
}

/** Presses Tab until the control has the focus: it is reachable by keyboard alone. */
async function tabTo(page: Page, target: Locator) {
  for (let presses = 0; presses < 40; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('The control cannot be reached with Tab');
}

async function fromAccountMenu(page: Page, trigger: string, item: string) {
  await page.getByRole('button', { name: trigger }).hover();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Every form a secret could take in a file: the bytes themselves, hex, and base64 with or without padding. */
function encodings(secret: Uint8Array): Buffer[] {
  const bytes = Buffer.from(secret);
  const base64 = bytes.toString('base64');
  return [
    bytes,
    Buffer.from(bytes.toString('hex')),
    Buffer.from(bytes.toString('hex').toUpperCase()),
    Buffer.from(base64),
    Buffer.from(base64.replace(/=+$/, '')),
    Buffer.from(bytes.toString('base64url')),
  ];
}

/** No file under the host's home holds the phrase, the key it gives, or a passphrase, in any encoding. */
async function expectNoSecretsAt(home: string, words: string[], passphrases: string[]) {
  const phrase = words.join(' ');
  const secrets = [
    Buffer.from(phrase),
    await privateKeyFromMnemonic(phrase),
    ...passphrases.map((text) => Buffer.from(text)),
  ];
  const files = filesUnder(home);
  expect(files.some((file) => file.includes(`${path.sep}sessions${path.sep}`))).toBe(true);
  for (const file of files) {
    const content = fs.readFileSync(file);
    for (const secret of secrets) {
      for (const form of encodings(secret)) {
        expect(content.includes(form), `${path.relative(home, file)} holds a secret`).toBe(false);
      }
    }
  }
}

const sessionFiles = (home: string) => {
  const dir = path.join(home, '.config', 'tavlin', 'sessions');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

/** A screenshot for the report, and no accessibility rule broken on the account screen shown. */
async function shot(page: Page, testInfo: TestInfo, name: string) {
  await testInfo.attach(name, { body: await page.screenshot(), contentType: 'image/png' });
  // A dimmed button is drawn faint on purpose (it stays pressable and says why when pressed).
  const { violations } = await new AxeBuilder({ page })
    .include('.account-screen')
    .exclude('.dimmed')
    .analyze();
  expect(violations.map((rule) => `${rule.id}: ${rule.nodes.map((node) => node.target).join(' ')}`)).toEqual(
    [],
  );
}

test('a newcomer creates an account by keyboard and guards it with a passphrase', async ({
  page,
  service,
}, testInfo) => {
  // Made here, so that the host's restarts keep it.
  story.firstHome = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-e2e-'));
  const host = await openApp(page, service, story.firstHome);
  await fromAccountMenu(page, 'guest', 'Register');
  await expect(page.getByRole('heading', { name: 'Create account' })).toBeVisible();

  story.words = await page
    .getByRole('list', { name: 'Recovery phrase' })
    .getByRole('listitem')
    .allTextContents();
  expect(story.words).toHaveLength(12);
  await shot(page, testInfo, 'write down');

  const box = page.getByRole('checkbox', { name: "I've saved these words somewhere safe" });
  const username = page.getByRole('textbox', { name: 'Username' });
  // Continue with nothing filled in points at the username first.
  await tabTo(page, page.getByRole('button', { name: 'Continue' }));
  await page.keyboard.press('Enter');
  await expect(username).toBeFocused();
  await page.keyboard.type(USERNAME.toUpperCase());
  await expect(username).toHaveValue(USERNAME);
  await expect(page.getByText('Available. Can be changed later.')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(box).toBeFocused();
  await page.keyboard.press('Space');
  await expect(box).toBeChecked();
  await tabTo(page, page.getByRole('button', { name: 'Continue' }));
  await page.keyboard.press('Enter');

  // The words typed back in capitals, spread over lines with extra spaces, as a paste brings them.
  const phrase = page.getByRole('textbox', { name: 'Recovery phrase (12 words)' });
  await expect(phrase).toBeFocused();
  await shot(page, testInfo, 'confirm');
  const shouted = story.words.map((word) => word.toUpperCase());
  await phrase.fill(`  ${shouted.slice(0, 6).join('   ')}\n${shouted.slice(6).join(' ')}  `);
  await tabTo(page, page.getByRole('button', { name: 'Confirm and create account' }));
  // The registration hash is worked out off the page's thread.
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await page.keyboard.press('Enter');
  await expect(page.getByText(`Account created as ${USERNAME}.`)).toBeVisible();
  expect(workers.filter((url) => /argon2\.worker/.test(url))).toHaveLength(1);
  await shot(page, testInfo, 'created');

  await tabTo(page, page.getByLabel('Passphrase', { exact: true }));
  await page.keyboard.type(PASSPHRASE);
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Confirm passphrase')).toBeFocused();
  await page.keyboard.type(PASSPHRASE);
  await page.keyboard.press('Enter');
  await expect(page.getByText(`Successfully logged in as ${USERNAME}`, { exact: true })).toBeVisible(
    STRETCHED,
  );
  await expect(page.getByRole('button', { name: USERNAME })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Recent' })).toBeVisible();
  expect(sessionFiles(host.home)).toHaveLength(1);
  await expectNoSecretsAt(host.home, story.words, [PASSPHRASE]);
});

test('after a restart the key waits for its passphrase; a wrong one is refused, the right one signs in', async ({
  page,
  service,
}, testInfo) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page, service, story.firstHome);
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Locked' })).toBeVisible();

  const field = page.getByLabel('Passphrase', { exact: true });
  await expect(field).toBeFocused();
  await page.keyboard.type('not the passphrase');
  await page.keyboard.press('Enter');
  const wrong = page.getByLabel('Passphrase incorrect');
  await expect(wrong).toBeFocused(STRETCHED);
  await expect(wrong).toHaveAttribute('aria-invalid', 'true');
  await shot(page, testInfo, 'wrong passphrase, dark');
  // The text stays with the caret at its end; the next keystroke takes the mark off.
  await page.keyboard.type('!');
  await expect(field).toHaveValue('not the passphrase!');

  await page.getByRole('button', { name: 'Show passphrase' }).click();
  await expect(field).toHaveAttribute('type', 'text');
  await expect(field).toBeFocused();
  await field.fill(PASSPHRASE);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: USERNAME })).toBeVisible(STRETCHED);
  await expect(page.getByRole('tab', { name: 'Recent' })).toBeVisible();

  await fromAccountMenu(page, USERNAME, 'Log out');
  await expect(page.getByRole('button', { name: 'guest' })).toBeVisible();
  await expectNoSecretsAt(story.firstHome, story.words, [PASSPHRASE]);
});

test('the same words on a fresh data directory arrive as the same account', async ({
  page,
  service,
}, testInfo) => {
  const host = await openApp(page, service);
  await fromAccountMenu(page, 'guest', 'Log in');
  const field = page.getByRole('textbox', { name: 'Recovery phrase (12 words)' });
  await expect(field).toBeFocused();
  // Typed word by word: a space after each whole word, the completion's own rules permitting.
  for (const word of story.words) await page.keyboard.type(`${word} `);
  await expect(field).toHaveValue(`${story.words.join(' ')} `);
  await tabTo(page, page.getByRole('button', { name: 'Log in', exact: true }));
  await page.keyboard.press('Enter');
  await expect(page.getByText(`Logged in as ${USERNAME}.`)).toBeVisible();
  await shot(page, testInfo, 'logged in, first time here');
  await tabTo(page, page.getByRole('button', { name: 'Skip for now' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText(`Successfully logged in as ${USERNAME}`, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: USERNAME })).toBeVisible();
  // Saved without a passphrase, the menu offers to guard it.
  await page.getByRole('button', { name: USERNAME }).hover();
  await expect(page.getByRole('menuitem', { name: 'Secure local data' })).toBeVisible();
  expect(sessionFiles(host.home)).toHaveLength(1);
  await expectNoSecretsAt(host.home, story.words, []);

  // Guarded later from the menu: afterwards the menu no longer offers it, and a restart asks for it.
  await page.getByRole('menuitem', { name: 'Secure local data' }).click();
  await expect(page.getByRole('heading', { name: 'Secure local data' })).toBeVisible();
  await expect(page.getByText('Set a passphrase here to encrypt data stored on this device.')).toBeVisible();
  await shot(page, testInfo, 'secure local data');
  await tabTo(page, page.getByLabel('Passphrase', { exact: true }));
  await page.keyboard.type(NEW_PASSPHRASE);
  await page.keyboard.press('Tab');
  await page.keyboard.type(NEW_PASSPHRASE);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Secure local data' })).toHaveCount(0, STRETCHED);
  await page.getByRole('button', { name: USERNAME }).hover();
  await expect(page.getByRole('menuitem', { name: 'Log out' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Secure local data' })).toHaveCount(0);
  await expectNoSecretsAt(host.home, story.words, [NEW_PASSPHRASE]);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
});

test('logging in where the key is saved under a passphrase asks about a new one, both ways', async ({
  page,
  service,
}) => {
  const logIn = async () => {
    await fromAccountMenu(page, 'guest', 'Log in');
    await page.getByRole('textbox', { name: 'Recovery phrase (12 words)' }).fill(story.words.join(' '));
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page.getByText(`Successfully logged in as ${USERNAME}`, { exact: true })).toBeVisible();
    return page.getByRole('alertdialog', {
      name: 'You logged into an existing account using your 12-word recovery phrase. Would you like to set a new passphrase?',
    });
  };
  const savedFile = () =>
    fs.readFileSync(path.join(host.home, '.config/tavlin/sessions', sessionFiles(host.home)[0]!));

  // Logged out after the last step: a guest, the encrypted file still on disk.
  const host = await openApp(page, service, story.firstHome);
  const fileBefore = savedFile();
  const declined = await logIn();
  await expect(
    declined.getByText('Otherwise the passphrase already set on this device stays in use.'),
  ).toBeVisible();
  await declined.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('tab', { name: 'Recent' })).toBeVisible();
  await expect(page.getByRole('button', { name: USERNAME })).toBeVisible();
  // Taken over as it was: the same file, the old passphrase still in force.
  expect(savedFile()).toEqual(fileBefore);
  await page.getByRole('button', { name: USERNAME }).hover();
  await expect(page.getByRole('menuitem', { name: 'Secure local data' })).toHaveCount(0);
  await page.getByRole('menuitem', { name: 'Log out' }).click();

  const accepted = await logIn();
  await accepted.getByRole('button', { name: 'Set new passphrase' }).click();
  await expect(page.getByRole('heading', { name: 'Secure local data' })).toBeVisible();
  await page.getByLabel('Passphrase', { exact: true }).fill(NEW_PASSPHRASE);
  await page.getByLabel('Confirm passphrase').fill(NEW_PASSPHRASE);
  await page.getByRole('button', { name: 'Set passphrase' }).click();
  await expect(page.getByRole('heading', { name: 'Secure local data' })).toHaveCount(0, STRETCHED);
  await expectNoSecretsAt(host.home, story.words, [PASSPHRASE, NEW_PASSPHRASE]);

  await page.reload();
  await page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(page.getByLabel('Passphrase incorrect')).toBeVisible(STRETCHED);
  await page.getByLabel('Passphrase incorrect').fill(NEW_PASSPHRASE);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(page.getByRole('button', { name: USERNAME })).toBeVisible(STRETCHED);

  // Locked again, the way out of a forgotten passphrase is the phrase.
  await page.reload();
  await page.getByRole('button', { name: 'Log in with your recovery phrase' }).click();
  await expect(page.getByRole('heading', { name: 'Log in' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'guest' })).toBeVisible();
});

test('bad phrases and a lost service: each its message, nothing saved, the screen still usable', async ({
  page,
  service,
}) => {
  const host = await openApp(page, service);
  const rest = story.words.slice(1);
  await fromAccountMenu(page, 'guest', 'Log in');
  const field = page.getByRole('textbox', { name: 'Recovery phrase (12 words)' });
  const logIn = page.getByRole('button', { name: 'Log in', exact: true });
  const alert = page.getByRole('alert');
  const serviceAsked = () => service.requests.filter((url) => url.startsWith('/api/accounts/lookup')).length;
  const asked = serviceAsked();

  // A word that is not in the list shows while typing, before the form is sent.
  await field.fill('abandon zebrra ');
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByText('“zebrra” is not a recovery phrase word.')).toBeVisible();

  const cases: [string, string][] = [
    [rest.join(' '), 'Enter all 12 words of your recovery phrase (got 11).'],
    [
      // Twelve list words whose checksum does not hold.
      Array(12).fill('abandon').join(' '),
      'That recovery phrase is not valid - check for typos.',
    ],
    [[...rest, 'zebrra'].join(' '), 'That recovery phrase is not valid - check for typos.'],
  ];
  for (const [typed, message] of cases) {
    await field.fill(typed);
    await logIn.click();
    await expect(alert).toHaveText(message);
    await expect(field).toHaveValue(typed);
  }
  expect(serviceAsked()).toBe(asked);

  expect(sessionFiles(host.home)).toEqual([]);
  await expect(logIn).toBeEnabled();
});

test('a username taken by another registration meanwhile is refused with the service’s words', async ({
  page,
  service,
}) => {
  const host = await openApp(page, service);
  await fromAccountMenu(page, 'guest', 'Register');
  await expect(page.getByRole('heading', { name: 'Create account' })).toBeVisible();
  const words = await page
    .getByRole('list', { name: 'Recovery phrase' })
    .getByRole('listitem')
    .allTextContents();
  await page.getByRole('textbox', { name: 'Username' }).fill('e2e-raced');
  await expect(page.getByText('Available. Can be changed later.')).toBeVisible();
  await page.getByRole('checkbox', { name: "I've saved these words somewhere safe" }).check();
  await page.getByRole('button', { name: 'Continue' }).click();
  await registerAccount(service.origin, 'e2e-raced');

  const phrase = page.getByRole('textbox', { name: 'Recovery phrase (12 words)' });
  await phrase.fill(words.join(' '));
  await page.getByRole('button', { name: 'Confirm and create account' }).click();
  await expect(page.getByRole('alert')).toHaveText('This username is not available.');
  await expect(page.getByRole('button', { name: 'guest' })).toBeVisible();
  expect(sessionFiles(host.home)).toEqual([]);

  // Back to the words: the typed phrase is cleared, the name and the box keep their values.
  await page.getByRole('button', { name: '← Back to words' }).click();
  const username = page.getByRole('textbox', { name: 'Username' });
  await expect(username).toHaveValue('e2e-raced');
  await expect(page.getByText('This username is not available.')).toBeVisible();
  await username.fill('e2e-raced-2');
  await expect(page.getByText('Available. Can be changed later.')).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(phrase).toHaveValue('');
  await phrase.fill(words.join(' '));
  await page.getByRole('button', { name: 'Confirm and create account' }).click();
  await expect(page.getByText('Account created as e2e-raced-2.')).toBeVisible();
});

// Last, since it stops the service the story shares.
test('the service stopping mid-login: the message, nothing saved, the screen still usable', async ({
  page,
  service,
}) => {
  const host = await openApp(page, service);
  await fromAccountMenu(page, 'guest', 'Log in');
  const field = page.getByRole('textbox', { name: 'Recovery phrase (12 words)' });
  const logIn = page.getByRole('button', { name: 'Log in', exact: true });
  // The account is found; the service is gone before the login is confirmed.
  await page.route('**/api/me', async (route) => {
    await service.stop();
    await route.fallback();
  });
  await field.fill(story.words.join(' '));
  await logIn.click();
  await expect(page.getByRole('alert')).toHaveText('Could not reach the server.');
  expect(service.requests.some((url) => url.startsWith('/api/accounts/lookup'))).toBe(true);
  await expect(field).toHaveValue(story.words.join(' '));
  await expect(logIn).toBeEnabled();
  await expect(page.getByRole('button', { name: 'guest' })).toBeVisible();
  expect(sessionFiles(host.home)).toEqual([]);
  // Trying again answers the same way rather than hanging.
  await logIn.click();
  await expect(page.getByRole('button', { name: 'Logging in...' })).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveText('Could not reach the server.');
});
