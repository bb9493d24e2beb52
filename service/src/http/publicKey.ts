import { ed25519 } from '@noble/curves/ed25519.js';

/**
 * Whether a base64 text is a public key only its private key can sign for: exactly 32 bytes in
 * canonical base64, the canonical encoding of a curve point, and a point of the prime-order group.
 * A small-order point (the identity among them) verifies signatures made without any private key,
 * and a key with a small-order part or a second encoding lets one account answer to two key texts.
 */
export function isAccountKey(base64: string): boolean {
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length !== 32 || bytes.toString('base64') !== base64) return false;
  try {
    const point = ed25519.Point.fromBytes(bytes, false);
    return !point.isSmallOrder() && point.isTorsionFree() && Buffer.from(point.toBytes()).equals(bytes);
  } catch {
    return false;
  }
}
