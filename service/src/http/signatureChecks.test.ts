/*
 * Runs real Ed25519 signatures through `checkSignature` in turns sized around
 * `CHECKED_HERE_BELOW`, so that both the event loop path and the worker path answer. Calls made
 * with no await between them land in one turn, because `setImmediate` sends the queue; each test
 * builds its turn that way. The last test starts a process of its own, since whether idle workers
 * hold a process open shows when that process should end.
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { CHECKED_HERE_BELOW, checkSignature } from './signatureChecks.ts';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
// The raw key is the end of its SPKI encoding.
const rawKey = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
const text = (n: number) => Buffer.from(`GET\n/api/me\n${n}`);

describe('signature checks, on the event loop for a few and on the worker threads for more', () => {
  // Turns of 1 and 3 stay on the event loop, and 4 is the first size to reach a worker. 100 is
  // split into batches of 32, 32, 32 and 4.
  it.each([1, CHECKED_HERE_BELOW - 1, CHECKED_HERE_BELOW, 100])(
    'answers each check of a turn of %d on its own',
    async (count) => {
      const checks = Array.from({ length: count }, (_, n) => {
        const signature = sign(null, text(n), privateKey);
        // Every third signature is over another text.
        return checkSignature({ signature, text: n % 3 === 0 ? text(n + 1) : text(n), publicKey: rawKey });
      });
      expect(await Promise.all(checks)).toEqual(Array.from({ length: count }, (_, n) => n % 3 !== 0));
    },
  );

  it.each([1, CHECKED_HERE_BELOW])(
    'refuses a check of the wrong shape in a turn of %d and goes on checking the others',
    async (count) => {
      const good = () =>
        checkSignature({ signature: sign(null, text(2), privateKey), text: text(2), publicKey: rawKey });
      const turn = [
        checkSignature({ signature: Buffer.alloc(3), text: text(1), publicKey: rawKey }),
        ...Array.from({ length: count - 1 }, good),
      ];
      await expect(turn[0]).rejects.toThrow(RangeError);
      // On the worker path packing fails for the whole batch, so the good checks beside the bad
      // one reject too; `allSettled` accepts either outcome.
      await Promise.allSettled(turn);
      expect(await good()).toBe(true);
    },
  );

  it('leave a process free to end once its checks are answered', async () => {
    // Both threads start with the first turn sent to them, though only one gets it.
    const dir = await mkdtemp(path.join(tmpdir(), 'tavlin-signature-checks-'));
    try {
      const script = path.join(dir, 'check.mjs');
      await writeFile(
        script,
        `import { checkSignature } from ${JSON.stringify(new URL('./signatureChecks.ts', import.meta.url).href)};
        const bytes = (length) => new Uint8Array(length);
        const turn = Array.from({ length: ${CHECKED_HERE_BELOW} }, () =>
          checkSignature({ signature: bytes(64), text: bytes(1), publicKey: bytes(32) }));
        console.log((await Promise.all(turn)).every((good) => good === false));`,
      );
      // A worker that still held the process open would run it into the timeout, which rejects
      // here.
      const { stdout } = await promisify(execFile)(process.execPath, [script], { timeout: 20_000 });
      expect(stdout.trim()).toBe('true');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
