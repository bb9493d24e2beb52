import { randomBytes } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { expect, type Page } from '@playwright/test';
import { createApi, type Signer } from '../src/common/api/client.ts';
import { makePicture } from '../service/src/seed/media.ts';
import { uploadBody } from '../service/src/seed/uploadBody.ts';
import type { RunningService } from './service.ts';

export interface Account extends Signer {
  username: string;
}

/** A well-formed registration hash: these accounts sign in from a saved key, never with a phrase. */
function placeholderHash() {
  const b64 = (n: number) => randomBytes(n).toString('base64').replace(/=+$/, '');
  return `$argon2id$v=19$m=65536,t=3,p=4$${b64(16)}$${b64(32)}`;
}

export async function registerAccount(origin: string, username: string): Promise<Account> {
  const api = createApi({ origin });
  const privateKey = ed25519.utils.randomSecretKey();
  const account = await api.register({
    username,
    derived_pub_key: Buffer.from(ed25519.getPublicKey(privateKey)).toString('base64'),
    mnemonic_hash: placeholderHash(),
  });
  return { uuid: account.uuid, privateKey, username };
}

/** Uploads a picture the way a seller's app does, and waits until processing has made it active. */
export async function uploadPicture(
  origin: string,
  seller: Account,
  title: string,
  visibility: 1 | 3,
  priceCents = 0,
) {
  const body = await makePicture(800, 600, [200, 260], 'jpeg');
  return uploadFile(origin, seller, body, { title, price_cents: priceCents, visibility });
}

/** Uploads any file the way a seller's app does, and waits until processing has made it active. */
export async function uploadFile(
  origin: string,
  seller: Account,
  body: Uint8Array,
  details: { title: string; price_cents: number; visibility: 1 | 3 },
) {
  const api = createApi({ origin });
  const slot = await uploadBody(api, seller, body);
  const listing = await api.finalizeUpload(seller, slot.upload_id, details);
  for (let tries = 0; tries < 100; tries++) {
    const now = await api.getListing(listing.id, seller);
    if (now.status === 'active') return now;
    if (now.status === 'failed') throw new Error(`Processing failed: ${now.failure_reason}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('Processing did not finish');
}

/** What the host keeps for an account whose key is saved without a passphrase. */
export const plainSession = (account: Account) => ({
  encrypted: false as const,
  uuid: account.uuid,
  privateKey: Buffer.from(account.privateKey).toString('base64'),
});

/** The account menu's trigger, not a seller link of the same name on the page. */
export const accountTrigger = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Account' }).getByRole('button', { name, exact: true });

/** Signs the open app in as the account, as a saved sign-in does after a restart. */
export async function signIn(page: Page, account: Account) {
  await page.evaluate((blob) => window.api.saveSession(blob), plainSession(account));
  await page.reload();
  await expect(accountTrigger(page, account.username)).toBeVisible();
}

/** Money on an account the way a buyer gets it: a deposit, credited by the operator. */
export async function credit(service: RunningService, account: Account, cents: number) {
  const deposit = await createApi({ origin: service.origin }).initDeposit(account, cents, 'BTC');
  await service.operator('invoice', deposit.pay_address, 'credit');
  return deposit;
}
