import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { link, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';

/**
 * The service's own keys, made at first start and kept in the data directory, readable by its owner
 * only: one signs storage links, one seals the content and preview keys in the database, so a copy of
 * the database alone gives no file away.
 */
export interface Secrets {
  linkKey: Buffer;
  sealKey: Buffer;
}

const secretsFile = z.object({ link_key: z.base64(), seal_key: z.base64() });

const FILE_NAME = 'secrets.json';

async function readSecrets(file: string): Promise<Secrets | null> {
  const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (text === null) return null;
  const parsed = secretsFile.parse(JSON.parse(text));
  return {
    linkKey: Buffer.from(parsed.link_key, 'base64'),
    sealKey: Buffer.from(parsed.seal_key, 'base64'),
  };
}

export async function loadSecrets(dataDir: string): Promise<Secrets> {
  const file = path.join(dataDir, FILE_NAME);
  const existing = await readSecrets(file);
  if (existing) return existing;
  // Part files of a first start that died before its keys were in place: nothing was sealed with them.
  for (const name of await readdir(dataDir)) {
    if (name.startsWith(`${FILE_NAME}.`) && name.endsWith('.part'))
      await rm(path.join(dataDir, name), { force: true });
  }
  const secrets = { linkKey: randomBytes(32), sealKey: randomBytes(32) };
  const body = JSON.stringify({
    link_key: secrets.linkKey.toString('base64'),
    seal_key: secrets.sealKey.toString('base64'),
  });
  const part = `${file}.${randomUUID()}.part`;
  await writeFile(part, body, { mode: 0o600, flag: 'wx' });
  try {
    // A link, not a rename: it never replaces keys that a second first start put there meanwhile.
    await link(part, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return (await readSecrets(file))!;
  } finally {
    await rm(part, { force: true });
  }
  return secrets;
}

/** AES-256-GCM: nonce, ciphertext, tag. */
export function seal(key: Buffer, plaintext: Uint8Array): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  return Buffer.concat([nonce, cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

export function unseal(key: Buffer, sealed: Uint8Array): Buffer {
  const bytes = Buffer.from(sealed);
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
}
