import type { Allowance, Listing } from '../../common/api/schemas.ts';
import { computeEncryptedLength } from '../../common/container/encryptFileStream.ts';
import { imageSetSize, MAX_SET_BYTES, packImageSet } from '../../common/imageSet/packImageSet.ts';
import { setEntryNames } from '../../common/imageSet/setEntryNames.ts';
import { ApiError, api as service } from '../api/api.ts';
import { fromBase64, toBase64 } from '../bytes.ts';
import { randomBytes } from '../aesGcm.ts';
import { HEADER_SIZE } from '../../common/container/index.ts';
import { formatFileSize } from '../format/measures.ts';
import type { Identity } from '../identity/identity.ts';
import { showToast } from '../notices/toasts.ts';
import { startTransfer, type EndStage, type TransferHandle } from '../transfers/transfers.ts';
import { FileReadError } from './fileReadError.ts';
import { uploadFailureText } from './uploadFailureText.ts';
import { encryptedPieces } from './encryptedPieces.ts';
import { bodyFingerprint, withoutFirst } from './resume.ts';
import { partedPieces } from './partedPieces.ts';
import { uploadStream } from './uploadStream.ts';
import { uploadTarget, type KeptSlot } from './uploadTarget.ts';

/** The unit upload space is bought in ("GB" on screen). */
export const GIB = 1024 ** 3;

/** What the screen hands to a run, its checks passed and its price settled. */
export interface UploadRequest {
  /** In the screen's current order. */
  files: readonly File[];
  isImageSet: boolean;
  /** As typed: the service gets it unchanged, the transfers list trimmed. */
  title: string;
  description: string;
  priceCents: number;
  visibility: 1 | 3;
  /** Image sets: the marked images, in marking order. */
  previews: readonly File[];
}

/** What the run tells its screen as it goes. */
export interface UploadReport {
  status(text: string | null): void;
  progress(percent: number | null, bytesPerSecond: number | null): void;
  publishing(on: boolean): void;
  allowance(allowance: Allowance): void;
}

export type UploadOutcome =
  | { kind: 'published'; listing: Listing }
  | { kind: 'failed'; error: string }
  | { kind: 'cancelled' }
  | { kind: 'buy-space'; gib: number };

/** A stop of the run with its own sentence, not one of the failure texts. */
class Refusal extends Error {}

async function buildBody(request: UploadRequest): Promise<Blob> {
  if (!request.isImageSet) return request.files[0]!;
  const names = setEntryNames(request.files.map((file) => file.name));
  // Measured before packing, so an oversized set is refused before every image is read for its checksum.
  if (imageSetSize(request.files, names) > MAX_SET_BYTES) {
    throw new Refusal(`An image set can be at most ${formatFileSize(MAX_SET_BYTES)}.`);
  }
  try {
    return await packImageSet(request.files, names);
  } catch (error) {
    throw new FileReadError(error);
  }
}

/** Whole GB to buy so the body fits, the kept slot's reservation counting as free. */
async function spaceToBuy(
  identity: Identity,
  kept: KeptSlot,
  size: number,
  refusal: ApiError,
  report: UploadReport,
) {
  const allowance = await service.getAllowance(identity).catch(() => {
    throw refusal;
  });
  report.allowance(allowance);
  const left = allowance.upload_total_bytes - allowance.upload_used_bytes + kept.reserved;
  return Math.max(1, Math.ceil((computeEncryptedLength(size) - left) / GIB));
}

/**
 * One run of the upload screen: the body, a slot (the kept one when there is one), encryption in
 * the page streamed through the host to storage, then publishing. Every failure leaves the kept slot
 * for the next try; cancelling is recognised by the signal, whatever the failure that follows it.
 */
export async function runUpload(
  identity: Identity,
  request: UploadRequest,
  kept: KeptSlot,
  cancel: AbortController,
  report: UploadReport,
): Promise<UploadOutcome> {
  const { signal } = cancel;
  let transfer: TransferHandle | null = null;
  let end: EndStage = 'failed';
  try {
    report.status('Preparing...');
    const body = await buildBody(request);
    const fingerprint = await bodyFingerprint(identity, body).catch((error: unknown) => {
      throw new FileReadError(error);
    });
    let slot;
    try {
      slot = await uploadTarget(identity, kept, body.size, {
        fingerprint,
        stream_header: toBase64(randomBytes(HEADER_SIZE)),
      });
    } catch (error) {
      if (error instanceof ApiError && error.status === 402 && !signal.aborted) {
        return { kind: 'buy-space', gib: await spaceToBuy(identity, kept, body.size, error, report) };
      }
      throw error;
    }
    if (signal.aborted) throw new Error('Cancelled while preparing');
    if (body.size > slot.max_file_bytes) {
      throw new Refusal(`This file is larger than ${formatFileSize(slot.max_file_bytes)}.`);
    }
    const key = fromBase64(slot.encryption_key);
    const header = slot.stream_header ? fromBase64(slot.stream_header) : undefined;
    report.status('Uploading...');
    const length = computeEncryptedLength(body.size);
    // What storage holds of an interrupted upload of this body is encrypted again, identically, and skipped.
    const held = Math.min(slot.received_bytes ?? 0, length);
    kept.reserved = length;
    report.progress(Math.round((held / length) * 100), null);
    const row = startTransfer(request.title.trim(), 'uploading', held, Date.now(), {
      cancel: () => cancel.abort(),
    });
    transfer = row;
    if (held < length) {
      const { pieces, spent } = encryptedPieces(body, key, header, signal);
      const stream = partedPieces(withoutFirst(pieces, held, spent), spent);
      // Storage may take the body in parts, one PUT each, one after the other.
      let start = held;
      try {
        for (const part of slot.upload_parts ?? [{ url: slot.upload_url, bytes: length - held }]) {
          const progress = (sent: number) => {
            const speed = row.progress(start + sent);
            report.progress(Math.min(100, Math.round(((start + sent) / length) * 100)), speed);
          };
          await uploadStream(part.url, part.bytes, stream.part(part.bytes), signal, progress, stream.spent);
          start += part.bytes;
        }
      } finally {
        await stream.close();
      }
    }
    report.progress(null, null);
    report.publishing(true);
    report.status('Publishing...');
    row.setStage('publishing');
    const description = request.description.trim();
    const listing = await service.finalizeUpload(identity, slot.upload_id, {
      title: request.title,
      ...(description ? { description } : {}),
      price_cents: request.priceCents,
      visibility: request.visibility,
      ...(request.isImageSet
        ? { preview_indices: request.previews.map((file) => request.files.indexOf(file)) }
        : {}),
    });
    kept.upload = null;
    kept.reserved = 0;
    end = 'published';
    return { kind: 'published', listing };
  } catch (error) {
    if (signal.aborted) {
      end = 'cancelled';
      showToast('Upload cancelled.');
      return { kind: 'cancelled' };
    }
    if (error instanceof Refusal) return { kind: 'failed', error: error.message };
    console.error('upload failed', error);
    return { kind: 'failed', error: uploadFailureText(error) };
  } finally {
    transfer?.end(end);
    report.publishing(false);
    report.status(null);
    report.progress(null, null);
  }
}
