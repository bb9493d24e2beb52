import { argon2id } from 'hash-wasm';

export interface Argon2Request {
  password: Uint8Array;
  salt: Uint8Array;
  iterations: number;
  parallelism: number;
  memoryKB: number;
}

export interface Argon2Result {
  /** 32 bytes of raw output. */
  hash: Uint8Array;
  /** Time of the derivation alone, read where it ran, so calibration never counts a worker's start-up. */
  elapsedMs: number;
}

/** One Argon2id run, as the worker makes it. */
export async function timedArgon2id(request: Argon2Request): Promise<Argon2Result> {
  const start = performance.now();
  const hash = await argon2id({
    password: request.password,
    salt: request.salt,
    iterations: request.iterations,
    parallelism: request.parallelism,
    memorySize: request.memoryKB,
    hashLength: 32,
    outputType: 'binary',
  });
  return { hash, elapsedMs: performance.now() - start };
}
