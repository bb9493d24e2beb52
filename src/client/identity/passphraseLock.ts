import { decryptGcm, encryptGcm, GCM_NONCE_BYTES, importAesKey, randomBytes } from '../aesGcm.ts';
import { fromBase64, toBase64, utf8 } from '../bytes.ts';
import { LOCAL_KDF_MEMORY_KB, LOCAL_KDF_PARALLELISM, LOCAL_KDF_TARGET_MS } from './constants.ts';
import { runArgon2id } from './runArgon2id.ts';

/** The five fields of a saved key under a passphrase, in the order they are saved. */
export interface EncryptedKeyFields {
  salt: string;
  nonce: string;
  ciphertext: string;
  kdfIterations: number;
  kdfMemoryKB: number;
}

const SALT_BYTES = 16;
// Only times the machine; it guards nothing.
const CALIBRATION_PASSWORD = 'tavlin calibration run, not secret';
// Below this a trial cannot be told from clock noise; it also keeps a zero reading from asking for
// an unbounded number of iterations.
const SHORTEST_TRIAL_MS = 1;

/** Iterations that make one derivation last about `targetMs`, given one iteration took `trialMs`. */
export function iterationsFor(targetMs: number, trialMs: number): number {
  return Math.max(1, Math.floor(targetMs / Math.max(trialMs, SHORTEST_TRIAL_MS) + 0.5));
}

export async function calibrateIterations(memoryKB: number, targetMs: number): Promise<number> {
  const trial = await runArgon2id({
    password: utf8(CALIBRATION_PASSWORD),
    salt: new Uint8Array(SALT_BYTES),
    iterations: 1,
    parallelism: LOCAL_KDF_PARALLELISM,
    memoryKB,
  });
  return iterationsFor(targetMs, trial.elapsedMs);
}

/** The passphrase is taken exactly as typed: no trimming, no Unicode normalisation. */
export async function deriveKeyFromPassword(
  passphrase: string,
  salt: Uint8Array,
  iterations: number,
  memoryKB: number,
): Promise<Uint8Array> {
  const { hash } = await runArgon2id({
    password: utf8(passphrase),
    salt,
    iterations,
    parallelism: LOCAL_KDF_PARALLELISM,
    memoryKB,
  });
  return hash;
}

export async function encryptPrivateKey(
  privateKey: Uint8Array,
  passphrase: string,
): Promise<EncryptedKeyFields> {
  const salt = randomBytes(SALT_BYTES);
  const iterations = await calibrateIterations(LOCAL_KDF_MEMORY_KB, LOCAL_KDF_TARGET_MS);
  const key = await importAesKey(
    await deriveKeyFromPassword(passphrase, salt, iterations, LOCAL_KDF_MEMORY_KB),
  );
  const nonce = randomBytes(GCM_NONCE_BYTES);
  const ciphertext = await encryptGcm(key, nonce, privateKey);
  return {
    salt: toBase64(salt),
    nonce: toBase64(nonce),
    ciphertext: toBase64(ciphertext),
    kdfIterations: iterations,
    kdfMemoryKB: LOCAL_KDF_MEMORY_KB,
  };
}

/** Uses the blob's own cost settings, so a key saved under other settings still opens. */
export async function decryptPrivateKey(blob: EncryptedKeyFields, passphrase: string): Promise<Uint8Array> {
  const derived = await deriveKeyFromPassword(
    passphrase,
    fromBase64(blob.salt),
    blob.kdfIterations,
    blob.kdfMemoryKB,
  );
  try {
    return await decryptGcm(await importAesKey(derived), fromBase64(blob.nonce), fromBase64(blob.ciphertext));
  } catch {
    throw new Error('Wrong passphrase, or the saved key is damaged');
  }
}
