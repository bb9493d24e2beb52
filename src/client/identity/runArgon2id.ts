import type { Argon2Request, Argon2Result } from './argon2.ts';
import type { Argon2Reply } from './argon2Service.ts';

/**
 * Runs Argon2id off the page's event thread, so a second-long derivation never freezes the screen,
 * and its web-assembly loads only in the worker.
 */
export function runArgon2id(request: Argon2Request): Promise<Argon2Result> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./argon2.worker.ts', import.meta.url), { type: 'module' });
    const finish = (settle: () => void) => {
      worker.terminate();
      settle();
    };
    worker.onmessage = ({ data }: MessageEvent<Argon2Reply>) =>
      finish(() => (data.ok ? resolve(data) : reject(new Error(data.message))));
    worker.onerror = (event) => {
      event.preventDefault();
      finish(() => reject(new Error(event.message || 'Key derivation failed')));
    };
    worker.postMessage(request);
  });
}
