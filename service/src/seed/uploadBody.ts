import type { Api, Signer } from '../../../src/common/api/client.ts';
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
  const put = await fetch(slot.upload_url, { method: 'PUT', body: Buffer.concat(pieces) });
  if (!put.ok) throw new Error(`Storage refused the upload: ${put.status}`);
  return slot;
}
