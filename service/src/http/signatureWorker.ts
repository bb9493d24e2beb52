import { parentPort } from 'node:worker_threads';
import { verifies } from './ed25519Check.ts';
import { readChecks } from './signaturePacking.ts';

// Loaded as a worker thread by `signatureChecks.ts`: answers each batch of checks with one byte
// each, 1 for a good signature.
parentPort!.on('message', (packed: ArrayBuffer) => {
  const checks = readChecks(new Uint8Array(packed));
  const answers = new Uint8Array(checks.length);
  checks.forEach((check, n) => {
    answers[n] = verifies(check) ? 1 : 0;
  });
  parentPort!.postMessage(answers.buffer, [answers.buffer]);
});
