import { z } from 'zod';
import { accountUuid, type SavedSessionBlob } from '../../common/bridge/values.ts';
import { fromBase64, toBase64 } from '../bytes.ts';
import { LOCAL_KDF_PARALLELISM } from './constants.ts';
import type { EncryptedKeyFields } from './passphraseLock.ts';

/** Base64 text that decodes to exactly `length` bytes. */
function base64Of(length: number) {
  return z.string().refine(
    (text) => {
      try {
        return fromBase64(text).length === length;
      } catch {
        return false;
      }
    },
    { error: `Expected base64 of ${length} bytes` },
  );
}

const plainBlob = z.object({ encrypted: z.literal(false), uuid: accountUuid, privateKey: base64Of(32) });
const encryptedBlob = z.object({
  encrypted: z.literal(true),
  uuid: accountUuid,
  salt: base64Of(16),
  nonce: base64Of(12),
  ciphertext: base64Of(48),
  kdfIterations: z.number().int().min(1),
  // Argon2id needs at least 8 KiB per lane.
  kdfMemoryKB: z
    .number()
    .int()
    .min(8 * LOCAL_KDF_PARALLELISM),
});
const sessionBlob = z.discriminatedUnion('encrypted', [plainBlob, encryptedBlob]);

type PlainSessionBlob = z.output<typeof plainBlob>;
type EncryptedSessionBlob = z.output<typeof encryptedBlob>;
type SessionBlob = PlainSessionBlob | EncryptedSessionBlob;

/** A blob as the host handed it back: fails on any field this client would not have written. */
export function parseSessionBlob(blob: SavedSessionBlob): SessionBlob {
  const parsed = sessionBlob.safeParse(blob);
  if (!parsed.success) throw new Error('The saved session is unreadable');
  return parsed.data;
}

// The keys are written in this order on purpose: the saved file keeps it.
export function plainSessionBlob(uuid: string, privateKey: Uint8Array): PlainSessionBlob {
  return { encrypted: false, uuid, privateKey: toBase64(privateKey) };
}

export function encryptedSessionBlob(uuid: string, fields: EncryptedKeyFields): EncryptedSessionBlob {
  return {
    encrypted: true,
    uuid,
    salt: fields.salt,
    nonce: fields.nonce,
    ciphertext: fields.ciphertext,
    kdfIterations: fields.kdfIterations,
    kdfMemoryKB: fields.kdfMemoryKB,
  };
}
