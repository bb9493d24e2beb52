/** One Ed25519 check: the signature, the text it signs and the account's raw public key. */
export interface SignatureCheck {
  signature: Uint8Array;
  text: Uint8Array;
  publicKey: Uint8Array;
}

const SIGNATURE_BYTES = 64;
const KEY_BYTES = 32;
/** Each check's text length, in front of it. */
const LENGTH_BYTES = 4;

/** The check itself, or a RangeError when its signature or key has the wrong length. */
export function wellShaped(check: SignatureCheck): SignatureCheck {
  if (check.signature.length !== SIGNATURE_BYTES || check.publicKey.length !== KEY_BYTES)
    throw new RangeError('A signature check needs a 64-byte signature and a 32-byte key.');
  return check;
}

/**
 * A batch of checks in one buffer, handed to a worker without copying: a message of many small
 * buffers is cloned buffer by buffer, each with the whole pool slab it was cut from.
 */
export function packChecks(checks: SignatureCheck[]): ArrayBuffer {
  let size = 0;
  for (const check of checks) size += SIGNATURE_BYTES + KEY_BYTES + LENGTH_BYTES + check.text.length;
  const packed = new Uint8Array(size);
  const view = new DataView(packed.buffer);
  let at = 0;
  for (const check of checks) {
    const { signature, text, publicKey } = wellShaped(check);
    packed.set(signature, at);
    packed.set(publicKey, at + SIGNATURE_BYTES);
    view.setUint32(at + SIGNATURE_BYTES + KEY_BYTES, text.length);
    at += SIGNATURE_BYTES + KEY_BYTES + LENGTH_BYTES;
    packed.set(text, at);
    at += text.length;
  }
  return packed.buffer;
}

export function readChecks(packed: Uint8Array): SignatureCheck[] {
  const view = new DataView(packed.buffer, packed.byteOffset, packed.byteLength);
  const checks: SignatureCheck[] = [];
  let at = 0;
  while (at < packed.length) {
    const signature = packed.subarray(at, at + SIGNATURE_BYTES);
    const publicKey = packed.subarray(at + SIGNATURE_BYTES, at + SIGNATURE_BYTES + KEY_BYTES);
    const length = view.getUint32(at + SIGNATURE_BYTES + KEY_BYTES);
    at += SIGNATURE_BYTES + KEY_BYTES + LENGTH_BYTES;
    checks.push({ signature, text: packed.subarray(at, at + length), publicKey });
    at += length;
  }
  return checks;
}
