import { ed25519 } from '@noble/curves/ed25519.js';

/** What a release signature signs: the release's version and the hex SHA-512 of its file. */
export function releaseMessage(version: string, sha512Hex: string): Uint8Array {
  return new TextEncoder().encode(['tavlin-update', version, sha512Hex].join('\n'));
}

/** Plain Ed25519 over the message itself, no pre-hashing. */
export function verifyRelease(
  signature: Uint8Array,
  version: string,
  sha512Hex: string,
  publicKey: Uint8Array,
): boolean {
  if (signature.length !== 64) return false;
  try {
    return ed25519.verify(signature, releaseMessage(version, sha512Hex), publicKey);
  } catch {
    return false;
  }
}

export function signRelease(version: string, sha512Hex: string, privateKey: Uint8Array): Uint8Array {
  return ed25519.sign(releaseMessage(version, sha512Hex), privateKey);
}

/** The build setting's form: 44 characters of base64 holding 32 bytes. */
export function parseReleasePublicKey(text: string): Uint8Array {
  const key = Buffer.from(text, 'base64');
  if (text.length !== 44 || key.length !== 32 || key.toString('base64') !== text) {
    throw new Error('The release public key must be 32 bytes as 44 characters of base64');
  }
  return new Uint8Array(key);
}
