import { ed25519 } from '@noble/curves/ed25519.js';
import { generateMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { toBase64 } from '../bytes.ts';
import { privateKeyFromMnemonic } from './mnemonic.ts';

export const PHRASE_WORDS = 12;

/** The words of a typed phrase: trimmed, lower case, split at runs of white space. */
export function phraseWords(text: string): string[] {
  const trimmed = text.trim().toLowerCase();
  return trimmed ? trimmed.split(/\s+/) : [];
}

/** The one text form a phrase is hashed and derived from: its words joined by single spaces. */
export const normalisePhrase = (text: string): string => phraseWords(text).join(' ');

/** A new phrase of 128 bits from the secure random source. */
export const newRecoveryPhrase = (): string => generateMnemonic(wordlist, 128);

/** False for a word outside the English list and for a checksum that does not hold. */
export const isValidPhrase = (phrase: string): boolean => validateMnemonic(phrase, wordlist);

const WORDS = new Set(wordlist);

export const isPhraseWord = (word: string): boolean => WORDS.has(word);

export interface AccountKeys {
  privateKey: Uint8Array;
  /** Base64 of the Ed25519 public key: what the service knows the account by. */
  publicKey: string;
}

export async function accountKeys(phrase: string): Promise<AccountKeys> {
  const privateKey = await privateKeyFromMnemonic(phrase);
  return { privateKey, publicKey: toBase64(ed25519.getPublicKey(privateKey)) };
}
