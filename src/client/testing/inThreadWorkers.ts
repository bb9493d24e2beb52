import { InThreadArgon2Worker } from './inThreadArgon2Worker.ts';
import { InThreadEncryptionWorker } from './inThreadEncryptionWorker.ts';

/** The page's workers by script, each with its in-thread stand-in. */
const STAND_INS: Record<string, new () => object> = {
  'argon2.worker.ts': InThreadArgon2Worker,
  'encryption.worker.ts': InThreadEncryptionWorker,
};

/**
 * The page's `Worker` in tests: `new Worker(script)` starts the stand-in of that script, so the page
 * code runs its workers as it does in a browser. A script without a stand-in fails as a worker that
 * cannot load would.
 */
function InThreadWorkers(script: string | URL): object {
  const file = new URL(script, 'file:///').pathname.split('/').at(-1) ?? '';
  const StandIn = STAND_INS[file];
  if (!StandIn) throw new Error(`No in-thread stand-in for the worker ${String(script)}`);
  return new StandIn();
}

// Page test files start with this in place (the page project's setup file).
globalThis.Worker = InThreadWorkers as unknown as typeof Worker;
