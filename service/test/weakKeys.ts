/*
 * Builds labelled base64 strings, each encoding 32 bytes for an Ed25519 public key; they are fixed
 * except the last, computed afresh on every call.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

/**
 * Buffer stops silently at the first invalid hex pair, so each text must be exactly 64 valid
 * digits.
 */
const hex = (text: string) => Buffer.from(text, 'hex').toString('base64');

/** Public keys that 32 bytes of base64 can hold but no private key stands behind, or not alone. */
export function weakKeys(): Array<[string, string]> {
  const order8 = 'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a';
  // Random per call, so the last entry differs between runs.
  const real = ed25519.Point.fromBytes(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
  const mixed = real.add(ed25519.Point.fromBytes(Buffer.from(order8, 'hex')));
  return [
    ['the identity point', hex('01' + '00'.repeat(31))],
    ['the point of order 2', hex('ec' + 'ff'.repeat(30) + '7f')],
    ['a point of order 4', hex('00'.repeat(32))],
    ['a point of order 8', hex(order8)],
    ['the identity written with y = p + 1', hex('ee' + 'ff'.repeat(30) + '7f')],
    ['a point with x = 0 and the sign bit set', hex('01' + '00'.repeat(30) + '80')],
    ['a real key plus a point of order 8', Buffer.from(mixed.toBytes()).toString('base64')],
  ];
}
