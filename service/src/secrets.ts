import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile, writeFile, rename } from 'node:fs/promises';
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

export async function loadSecrets(dataDir: string): Promise<Secrets> {
  const file = path.join(dataDir, 'secrets.json');
  const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (text !== null) {
    const parsed = secretsFile.parse(JSON.parse(text));
    return {
      linkKey: Buffer.from(parsed.link_key, 'base64'),
      sealKey: Buffer.from(parsed.seal_key, 'base64'),
    };
  }
  const secrets = { linkKey: randomBytes(32), sealKey: randomBytes(32) };
  const body = JSON.stringify({
    link_key: secrets.linkKey.toString('base64'),
    seal_key: secrets.sealKey.toString('base64'),
  });
  await writeFile(`${file}.part`, body, { mode: 0o600, flag: 'wx' });
  await rename(`${file}.part`, file);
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
