import { parentPort } from 'node:worker_threads';
import sodium from 'sodium-native';

/** One check: the signature, the text it signs and the account's raw public key. */
export type SignatureCheck = [signature: Uint8Array, text: Uint8Array, publicKey: Uint8Array];

// Loaded as a worker thread by `signatureChecks.ts`: answers each batch of checks with one boolean each.
parentPort?.on('message', (checks: SignatureCheck[]) => {
  parentPort!.postMessage(
    checks.map(([signature, text, publicKey]) =>
      sodium.crypto_sign_verify_detached(signature, text, publicKey),
    ),
  );
});
