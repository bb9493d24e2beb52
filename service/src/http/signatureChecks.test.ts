import { execFile } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { checkSignature } from './signatureChecks.ts';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
// The raw key is the end of its SPKI encoding.
const rawKey = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
const text = (n: number) => Buffer.from(`GET\n/api/me\n${n}`);

describe('signature checks on the worker thread', () => {
  it('answers each check of a batch on its own', async () => {
    const checks = Array.from({ length: 100 }, (_, n) => {
      const signature = sign(null, text(n), privateKey);
      // Every third signature is over another text.
      return checkSignature({ signature, text: n % 3 === 0 ? text(n + 1) : text(n), publicKey: rawKey });
    });
    expect(await Promise.all(checks)).toEqual(Array.from({ length: 100 }, (_, n) => n % 3 !== 0));
  });

  it('refuses a check of the wrong shape and goes on checking the others', async () => {
    await expect(
      checkSignature({ signature: Buffer.alloc(3), text: text(1), publicKey: rawKey }),
    ).rejects.toThrow(RangeError);
    expect(
      await checkSignature({ signature: sign(null, text(2), privateKey), text: text(2), publicKey: rawKey }),
    ).toBe(true);
  });

  it('leave a process free to end once its checks are answered', async () => {
    // Both threads start with the first check, though only one gets it.
    const dir = await mkdtemp(path.join(tmpdir(), 'tavlin-signature-checks-'));
    try {
      const script = path.join(dir, 'check.mjs');
      await writeFile(
        script,
        `import { checkSignature } from ${JSON.stringify(new URL('./signatureChecks.ts', import.meta.url).href)};
        const bytes = (length) => new Uint8Array(length);
        console.log(await checkSignature({ signature: bytes(64), text: bytes(1), publicKey: bytes(32) }));`,
      );
      const { stdout } = await promisify(execFile)(process.execPath, [script], { timeout: 20_000 });
      expect(stdout.trim()).toBe('false');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
