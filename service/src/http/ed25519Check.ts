import sodium from 'sodium-native';
import type { SignatureCheck } from './signaturePacking.ts';

/** libsodium's check: about twice as fast as Node's own (OpenSSL) here. */
export const verifies = ({ signature, text, publicKey }: SignatureCheck): boolean =>
  sodium.crypto_sign_verify_detached(signature, text, publicKey);
