import { CLOCK_MESSAGE } from './signing.ts';

/**
 * The refusal texts callers rely on, written once for the service that sends them and the client that
 * may compare against them. Each reaches the user unchanged as `ApiError.message`.
 */
export const REFUSALS = {
  unknownUser: 'Unknown user',
  invalidSignature: 'Invalid signature',
  clock: CLOCK_MESSAGE,
  replayed: 'This request was already received.',
  signIn: 'Sign in first.',
  suspended: 'This account is suspended.',
  usernameTaken: 'This username is not available.',
  userNotFound: 'User not found.',
  noAccountForKey: 'No account found for this key.',
  fileNotFound: 'File not found.',
  fileGone: 'This file is no longer available.',
  buyFirst: 'You need to buy this file first.',
  balanceShort: 'Not enough balance.',
  earningsShort: 'You cannot withdraw more than you earned.',
  spaceShort: 'Not enough upload space.',
  fileTooLarge: 'This file is larger than the service accepts.',
  slotGone: 'This upload is no longer available.',
  notUploaded: 'The file has not been uploaded completely. Upload it again.',
  priceChanged: 'The price has changed. Check it and try again.',
  tooManyDownloads: 'Too many downloads.',
  linkExpired: 'This link has expired.',
  paymentsOff: 'Payments are switched off on this service.',
} as const;

export type RefusalCode = keyof typeof REFUSALS;

const byText: ReadonlyMap<string, RefusalCode> = new Map(
  Object.entries(REFUSALS).map(([code, text]) => [text, code as RefusalCode]),
);

/**
 * Which known refusal a service's text is. The service sends these texts and no code, so this is the
 * one place a refusal's text is read back; callers branch on the code.
 */
export function refusalCode(text: string): RefusalCode | null {
  return byText.get(text) ?? null;
}
