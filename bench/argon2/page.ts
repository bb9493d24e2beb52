// Runs the page's own derivation path (the worker that unlocking and saving use) in a real browser.
import {
  LOCAL_KDF_MEMORY_KB,
  LOCAL_KDF_PARALLELISM,
  LOCAL_KDF_TARGET_MS,
} from '../../src/client/identity/constants.ts';
import { calibrateIterations } from '../../src/client/identity/passphraseLock.ts';
import { runArgon2id } from '../../src/client/identity/runArgon2id.ts';

export interface PageFigures {
  /** Time of the derivation inside the worker, per run. */
  derivationMs: number[];
  /** The same runs seen from the page, worker start and hand-over included. */
  wallMs: number[];
  calibratedIterations: number;
}

async function run(runs: number): Promise<PageFigures> {
  const derivationMs: number[] = [];
  const wallMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const { elapsedMs } = await runArgon2id({
      password: new TextEncoder().encode('benchmark passphrase'),
      salt: new Uint8Array(16),
      iterations: 1,
      parallelism: LOCAL_KDF_PARALLELISM,
      memoryKB: LOCAL_KDF_MEMORY_KB,
    });
    wallMs.push(performance.now() - start);
    derivationMs.push(elapsedMs);
  }
  const calibratedIterations = await calibrateIterations(LOCAL_KDF_MEMORY_KB, LOCAL_KDF_TARGET_MS);
  return { derivationMs, wallMs, calibratedIterations };
}

declare global {
  interface Window {
    argon2Bench: typeof run;
  }
}

window.argon2Bench = run;
