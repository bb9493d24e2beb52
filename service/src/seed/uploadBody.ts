import type { Api, Signer } from '../../../src/common/api/client.ts';
import type { UploadSlot } from '../../../src/common/api/schemas.ts';
import { encryptFileStream } from '../../../src/common/container/encryptFileStream.ts';

/**
 * What a seller's app does before publishing: takes a slot, encrypts the body with the page's
 * container writer under the slot's key, and PUTs it to the slot's storage address. Answers the slot.
 */
export async function uploadBody(api: Api, seller: Signer, body: Uint8Array) {
  const slot = await api.initUpload(seller, body.length);
  const pieces: Uint8Array[] = [];
  for await (const piece of encryptFileStream(
    new Blob([new Uint8Array(body)]),
    Buffer.from(slot.encryption_key, 'base64'),
  ))
    pieces.push(piece);
  await putSlot(slot, Buffer.concat(pieces));
  return slot;
}

/** PUTs the container from `received_bytes` on through the slot's links, one part after the other. */
export async function putSlot(slot: UploadSlot, container: Buffer<ArrayBuffer>) {
  let offset = slot.received_bytes ?? 0;
  for (const part of slot.upload_parts ?? [{ url: slot.upload_url, bytes: container.length - offset }]) {
    const put = await fetch(part.url, {
      method: 'PUT',
      body: container.subarray(offset, offset + part.bytes),
    });
    if (!put.ok) throw new Error(`Storage refused the upload: ${put.status}`);
    offset += part.bytes;
  }
}
