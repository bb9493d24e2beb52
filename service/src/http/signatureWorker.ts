import { parentPort } from 'node:worker_threads';
import sodium from 'sodium-native';
import { readChecks } from './signaturePacking.ts';

// Loaded as a worker thread by `signatureChecks.ts`: answers each batch of checks with one byte
// each, 1 for a good signature. libsodium's check: about twice as fast as Node's own (OpenSSL) here.
parentPort!.on('message', (packed: ArrayBuffer) => {
  const checks = readChecks(new Uint8Array(packed));
  const answers = new Uint8Array(checks.length);
  checks.forEach(({ signature, text, publicKey }, n) => {
    answers[n] = sodium.crypto_sign_verify_detached(signature, text, publicKey) ? 1 : 0;
  });
  parentPort!.postMessage(answers.buffer, [answers.buffer]);
});
