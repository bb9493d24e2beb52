import type { UploadSlot } from '../../common/api/schemas.ts';
import { ApiError, api as service, type Resumable } from '../api/api.ts';
import type { Identity } from '../identity/identity.ts';

/**
 * The slot that outlives a run of one upload screen, so a retry goes back to it: the slot of the last
 * run that did not publish, and the encrypted bytes it reserves of the seller's upload space (0 until
 * a run reached streaming).
 */
export interface KeptSlot {
  upload: UploadSlot | null;
  reserved: number;
}

export const noKeptSlot = (): KeptSlot => ({ upload: null, reserved: 0 });

/**
 * The slot for a body of `size` plaintext bytes: the kept slot with a fresh URL when there is one,
 * else a new slot, which is kept. A renewal the service answers with 404 falls back to a new slot;
 * any other failure, 402 included, is the answer and the slot stays kept.
 */
export async function uploadTarget(
  identity: Identity,
  kept: KeptSlot,
  size: number,
  resumable: Resumable,
): Promise<UploadSlot> {
  if (kept.upload) {
    // The renewal's links replace the kept ones as a set: a body now of one part has no parts list.
    const { upload_parts: _links, ...rest } = kept.upload;
    try {
      return { ...rest, ...(await service.renewUploadUrl(identity, kept.upload.upload_id, size, resumable)) };
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 404)) throw error;
      kept.upload = null;
      kept.reserved = 0;
    }
  }
  // After a restart the service may answer with the slot an interrupted upload of this body left.
  const slot = await service.initUpload(identity, size, resumable);
  kept.upload = slot;
  kept.reserved = 0;
  return slot;
}
