import { REFUSALS } from '../../../src/common/api/refusals.ts';
import { randomBytes, randomUUID } from 'node:crypto';
import { computeEncryptedLength, plaintextLength } from '../../../src/common/container/index.ts';
import type { Kysely, Selectable } from 'kysely';
import type { ServiceContext } from '../context.ts';
import type { Schema, UploadsTable } from '../db/schema.ts';
import { HttpError, conflict, notFound } from '../http/errors.ts';
import type { Handlers } from '../http/router.ts';
import type { Caller } from '../http/signature.ts';
import { listingColumns, listingsWithSeller, toListing } from '../listings/view.ts';
import { seal, unseal } from '../secrets.ts';
import { blobKeys } from '../storage/blobStore.ts';
import {
  forgetSlotExpiredBy,
  insertSlot,
  openSlotOf,
  resumableSlot,
  slotForBody,
  slotsExpiredBy,
  takeOpenSlot,
  updateSlot,
  uploadSpace,
  uploadSpaceUsed,
} from './queries.ts';

const LISTING_ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** Nine characters of a-z0-9, uniform: bytes above the largest multiple of 36 are drawn again. */
export function newListingId(): string {
  let id = '';
  while (id.length < 9) {
    for (const byte of randomBytes(16)) {
      if (byte < 252 && id.length < 9) id += LISTING_ID_ALPHABET[byte % 36];
    }
  }
  return id;
}

export function uploadHandlers(
  context: ServiceContext,
): Pick<Handlers, 'initUpload' | 'renewUploadUrl' | 'finalizeUpload'> {
  const { db } = context.database;
  const { config } = context;
  // What the store can hold bounds what the service takes.
  const maxFileBytes = Math.min(config.maxFileBytes, plaintextLength(context.blobs.maxBytes));

  /** Run inside a write transaction with the slot's change, so parallel requests cannot share the same space. */
  async function checkSize(trx: Kysely<Schema>, caller: Caller, size: number, exceptSlot?: string) {
    if (size > maxFileBytes) throw new HttpError(413, REFUSALS.fileTooLarge);
    const encrypted = computeEncryptedLength(size);
    const space = await uploadSpace(trx, caller.id);
    const used = await uploadSpaceUsed(trx, caller.id, exceptSlot);
    if (used + encrypted > space) throw new HttpError(402, REFUSALS.spaceShort);
    return encrypted;
  }

  async function openSlot(caller: Caller, uploadId: string) {
    const slot = await openSlotOf(db, caller.id, uploadId);
    if (!slot) throw notFound(REFUSALS.slotGone);
    return slot;
  }

  /**
   * The slot as its seller's app uses it. A slot with a stream header is resumable: its links take
   * the body from what storage holds on, and the answer says how much that is. A body of several
   * parts has a link for each, in `upload_parts`; `upload_url` is the first.
   */
  async function slotAnswer(opened: Selectable<UploadsTable>) {
    const slot = await withHandle(opened);
    const resumable = slot.stream_header !== null;
    const { received, parts } = await context.blobs.uploadLinks(
      storedUpload(slot),
      config.uploadSlotSeconds,
      resumable,
    );
    return {
      upload_id: slot.id,
      // Empty only when storage holds the whole body: there is nothing left to send.
      upload_url: parts[0]?.url ?? '',
      ...(parts.length > 1 ? { upload_parts: parts } : {}),
      encryption_key: unseal(context.secrets.sealKey, slot.content_key).toString('base64'),
      max_file_bytes: maxFileBytes,
      ...(resumable
        ? { received_bytes: received, stream_header: slot.stream_header!.toString('base64') }
        : {}),
    };
  }

  /** A slot opened before uploads had handles (one PutObject on S3) gets one where the store needs it. */
  async function withHandle(slot: Selectable<UploadsTable>) {
    if (slot.store_handle !== null) return slot;
    const handle = await context.blobs.beginUpload(slot.blob_key, slot.encrypted_size);
    if (handle === null) return slot;
    await updateSlot(db, slot.id, { store_handle: handle });
    return { ...slot, store_handle: handle };
  }

  /** The seller's open slot for this same body, when an upload of it was interrupted. */
  async function interruptedSlot(caller: Caller, size: number, fingerprint: string | undefined) {
    if (!fingerprint) return null;
    const slot = await resumableSlot(db, caller.id, size, fingerprint);
    if (!slot) return null;
    const expires_ms = Date.now() + config.uploadSlotSeconds * 1000;
    await updateSlot(db, slot.id, { expires_ms });
    return slot;
  }

  /** Gives up the upload just opened when its slot could not be recorded (402, a lost database). */
  const dropping = (key: string, handle: string | null) => async (error: unknown) => {
    if (handle !== null) await context.blobs.abortUpload(key, handle);
    throw error;
  };

  const headerOf = (text: string | undefined) => (text ? Buffer.from(text, 'base64') : null);

  return {
    async initUpload({ caller, body }) {
      const interrupted = await interruptedSlot(caller, body.size, body.fingerprint);
      if (interrupted) return slotAnswer(interrupted);
      const id = randomUUID();
      const blobKey = blobKeys.upload(id);
      const handle = await context.blobs.beginUpload(blobKey, computeEncryptedLength(body.size));
      const slot = await context.database
        .writeTransaction(async (trx) => {
          const slot = {
            id,
            account_id: caller.id,
            size: body.size,
            encrypted_size: await checkSize(trx, caller, body.size),
            content_key: seal(context.secrets.sealKey, randomBytes(32)),
            blob_key: blobKey,
            store_handle: handle,
            expires_ms: Date.now() + config.uploadSlotSeconds * 1000,
            created_ms: Date.now(),
            fingerprint: body.fingerprint ?? null,
            stream_header: headerOf(body.stream_header),
          };
          await insertSlot(trx, slot);
          return slot;
        })
        .catch(dropping(blobKey, handle));
      return slotAnswer(slot);
    },

    async renewUploadUrl({ caller, params, body }) {
      const slot = await openSlot(caller, params.upload_id);
      const handle = await context.blobs.beginUpload(slot.blob_key, computeEncryptedLength(body.size));
      const renewed = await context.database
        .writeTransaction(async (trx) => {
          const change = {
            size: body.size,
            encrypted_size: await checkSize(trx, caller, body.size, slot.id),
            store_handle: handle,
            expires_ms: Date.now() + config.uploadSlotSeconds * 1000,
            fingerprint: body.fingerprint ?? null,
            stream_header: headerOf(body.stream_header),
          };
          await updateSlot(trx, slot.id, change);
          return { ...slot, ...change };
        })
        .catch(dropping(slot.blob_key, handle));
      // A new body starts from nothing: what an earlier try left behind is not it.
      if (slot.store_handle !== null) await context.blobs.abortUpload(slot.blob_key, slot.store_handle);
      await context.blobs.delete(slot.blob_key);
      return slotAnswer(renewed);
    },

    /**
     * The slot becomes its listing in one transaction: the slot's row goes, the listing refers to the
     * very file the upload stored, nothing is copied. Repeated (a retry after a crash or a lost
     * answer, a double click), it answers the listing the slot became.
     */
    async finalizeUpload({ caller, params, body }) {
      const published = await publishedFrom(params.upload_id, caller);
      if (published) return published;
      const slot = await openSlot(caller, params.upload_id);
      if ((await context.blobs.completeUpload(storedUpload(slot))) !== slot.encrypted_size)
        throw conflict(REFUSALS.notUploaded);
      const description = body.description?.trim() || null;
      const made = await context.database.writeTransaction(async (trx) => {
        // Another finalize of this slot was first, or the slot expired meanwhile.
        if (!(await takeOpenSlot(trx, slot.id))) return false;
        const { rowid } = await trx
          .insertInto('listings')
          .values({
            id: newListingId(),
            seller_id: caller.id,
            title: body.title,
            description,
            status: 'processing',
            visibility: body.visibility,
            price_cents: body.price_cents,
            created_ms: Date.now(),
            blob_key: slot.blob_key,
            encrypted_size: slot.encrypted_size,
            content_key: slot.content_key,
            preview_key: seal(context.secrets.sealKey, randomBytes(32)),
            preview_indices: body.preview_indices ? JSON.stringify(body.preview_indices) : null,
            file_size_bytes: slot.size,
            upload_id: slot.id,
          })
          .returning('rowid')
          .executeTakeFirstOrThrow();
        await context.jobs.enqueue(trx, rowid);
        return true;
      });
      if (made) context.wakeWorker();
      const listing = await publishedFrom(slot.id, caller);
      if (!listing) throw notFound(REFUSALS.slotGone);
      return listing;
    },
  };

  async function publishedFrom(uploadId: string, caller: Caller) {
    const row = await listingColumns(
      listingsWithSeller(context)
        .where('listings.upload_id', '=', uploadId)
        .where('listings.seller_id', '=', caller.id),
      caller,
    ).executeTakeFirst();
    return row ? toListing(context, row) : null;
  }
}

/**
 * Whether storage may take a PUT of `length` bytes under `key`: the key must be an open slot of that
 * length, and its account's space must still hold everything it stores and reserves.
 */
export async function slotAccepts(
  context: ServiceContext,
  key: string,
  length: number,
): Promise<'yes' | 'no slot' | 'no space'> {
  const { db } = context.database;
  const slot = await slotForBody(db, key, length);
  if (!slot) return 'no slot';
  return (await uploadSpaceUsed(db, slot.account_id)) > slot.upload_total_bytes ? 'no space' : 'yes';
}

export function storedUpload(
  slot: Pick<Selectable<UploadsTable>, 'blob_key' | 'store_handle' | 'encrypted_size'>,
) {
  return { key: slot.blob_key, handle: slot.store_handle, length: slot.encrypted_size };
}

/**
 * Slots left open past their time: their rows and whatever part of a body they hold. The row goes
 * first, so a finalize racing this finds no slot rather than a listing without its file; a crash in
 * between leaves a file no slot refers to, which `sweepUnreferenced` removes.
 */
export async function forgetExpiredSlots(context: ServiceContext, now = Date.now()) {
  const { db } = context.database;
  for (const slot of await slotsExpiredBy(db, now)) {
    if (await forgetSlotExpiredBy(db, slot.id, now))
      await context.blobs.discardUpload(slot.blob_key, slot.store_handle);
  }
}
