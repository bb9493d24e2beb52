/*
 * Builds the headers that authenticate one request: the body's hash is joined with method, path,
 * time and a fresh nonce, and that text is signed with Ed25519.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { formatTimestamp, signedText } from './signing.ts';

export interface SignatureHeaders {
  'X-User-Uuid': string;
  'X-Signature-Timestamp': string;
  'X-Signature-Nonce': string;
  'X-Signature': string;
}

const utf8 = new TextEncoder();

/**
 * The four headers of a signed request. Synchronous, so the hash is computed here rather than with the
 * asynchronous WebCrypto digest.
 */
export function signRequest(
  privateKey: Uint8Array,
  userUuid: string,
  method: string,
  path: string,
  body?: string | null,
): SignatureHeaders {
  const timestamp = formatTimestamp(Date.now());
  // A UUID's 36 characters less four hyphens leave 32 lowercase hex digits, as NONCE_PATTERN
  // requires.
  const nonce = crypto.randomUUID().replaceAll('-', '');
  // A null or absent body hashes like an empty string.
  const bodyHash = bytesToHex(sha256(utf8.encode(body ?? '')));
  const signature = ed25519.sign(
    utf8.encode(signedText(method, path, timestamp, nonce, bodyHash)),
    privateKey,
  );
  return {
    'X-User-Uuid': userUuid,
    'X-Signature-Timestamp': timestamp,
    'X-Signature-Nonce': nonce,
    'X-Signature': bytesToBase64(signature),
  };
}

/**
 * btoa reads each character as one byte, so every byte becomes the character with its code.
 */
function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
