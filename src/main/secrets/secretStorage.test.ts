/*
 * Runs the wrapping-key storage against real files in a temporary directory that lasts for one
 * test, with a small shell script answering as the desktop keyring. A secret goes in through
 * protect and comes back through unprotect, and the bytes in between are checked for their leading
 * source tag and for what happens once they or the key change. The order of the source list
 * decides who protects a new value; the tag decides who reads it back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyFileSource } from './keyFileSource.ts';
import { secretToolSource } from './secretToolSource.ts';
import { wrappingKeySecretStorage } from './wrappingKeySecretStorage.ts';

let dir: string;
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'secrets-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in for libsecret's tool that keeps its one secret in a file. */
function fakeSecretTool(): NodeJS.ProcessEnv {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  const store = path.join(dir, 'keyring');
  // Before anything is stored, lookup exits 1, so the source makes a key and pipes its base64 text
  // to store; the next lookup prints that text back.
  fs.writeFileSync(
    path.join(bin, 'secret-tool'),
    `#!/bin/sh\ncase "$1" in\n  lookup) [ -f '${store}' ] && cat '${store}' || exit 1 ;;\n  store) cat > '${store}' ;;\nesac\n`,
    { mode: 0o755 },
  );
  // The script's folder comes first on PATH to win over an installed secret-tool; the rest stays
  // because the script needs cat. The bus address must be non-empty, or the source gives up before
  // running the tool.
  return { PATH: `${bin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/fake' };
}

describe('wrapping-key secret storage', () => {
  it('round-trips through a key file only its user can read, and warns that it is used', async () => {
    const warnings: string[] = [];
    const storage = wrappingKeySecretStorage([
      keyFileSource(
        dir,
        (w) => warnings.push(w),
        () => false,
      ),
    ]);
    const sealed = await storage.protect('the secret');
    expect(Buffer.from(sealed).toString('utf8')).not.toContain('the secret');
    await expect(storage.unprotect(sealed)).resolves.toBe('the secret');
    expect(fs.statSync(path.join(dir, 'session-wrapping.key')).mode & 0o777).toBe(0o600);
    expect(warnings).toEqual([expect.stringMatching(/^session: no desktop keyring reachable/)]);
  });

  it('refuses tampered bytes and bytes of another key', async () => {
    const storage = wrappingKeySecretStorage([
      keyFileSource(
        dir,
        () => undefined,
        () => false,
      ),
    ]);
    const sealed = await storage.protect('the secret');
    const tampered = Uint8Array.from(sealed);
    // The last byte belongs to the 16-byte GCM tag, so one flipped bit makes decipher.final()
    // throw.
    tampered[tampered.length - 1]! ^= 1;
    await expect(storage.unprotect(tampered)).rejects.toThrow();
    // Ten bytes are fewer than the 1 + 12 + 16 = 29 of source tag, nonce and GCM tag, so this is
    // refused before any decryption.
    await expect(storage.unprotect(sealed.subarray(0, 10))).rejects.toThrow();
    fs.writeFileSync(path.join(dir, 'session-wrapping.key'), Buffer.alloc(32));
    await expect(storage.unprotect(sealed)).rejects.toThrow();
  });

  it('prefers the keyring when it answers, and no key file is made', async () => {
    const env = fakeSecretTool();
    const storage = wrappingKeySecretStorage([
      secretToolSource(env),
      keyFileSource(
        dir,
        () => undefined,
        () => false,
      ),
    ]);
    const sealed = await storage.protect('in the keyring');
    expect(sealed[0]).toBe(2);
    expect(fs.existsSync(path.join(dir, 'session-wrapping.key'))).toBe(false);
    // A later run finds the same key in the keyring.
    const again = wrappingKeySecretStorage([
      secretToolSource(env),
      keyFileSource(
        dir,
        () => undefined,
        () => false,
      ),
    ]);
    await expect(again.unprotect(sealed)).resolves.toBe('in the keyring');
  });

  it('falls back to the key file without a desktop session, and reads each value with its own source', async () => {
    const fileOnly = wrappingKeySecretStorage([
      secretToolSource({}),
      keyFileSource(
        dir,
        () => undefined,
        () => false,
      ),
    ]);
    // Without a bus address the keyring source answers null, and the list moves on to the key
    // file.
    const sealed = await fileOnly.protect('in a file');
    expect(sealed[0]).toBe(1);
    const withKeyring = wrappingKeySecretStorage([
      secretToolSource(fakeSecretTool()),
      keyFileSource(
        dir,
        () => undefined,
        () => false,
      ),
    ]);
    // The keyring is reachable and listed first here, yet the leading 1 sends the bytes to the key
    // file source.
    await expect(withKeyring.unprotect(sealed)).resolves.toBe('in a file');
  });
});
