import { REFUSALS } from '../../../src/common/api/refusals.ts';
import { randomBytes, randomUUID } from 'node:crypto';
import { computeEncryptedLength } from '../../../src/common/container/index.ts';
import type { Kysely } from 'kysely';
import type { ServiceContext } from '../context.ts';
import type { Schema } from '../db/schema.ts';
import { HttpError, conflict, notFound } from '../http/errors.ts';
import type { Handlers } from '../http/router.ts';
import type { Caller } from '../http/signature.ts';
import { listingColumns, listingsWithSeller, toListing } from '../listings/view.ts';
import { seal, unseal } from '../secrets.ts';
import { blobKeys } from '../storage/blobStore.ts';
import {
  deleteSlot,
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

  /** Run inside a write transaction with the slot's change, so parallel requests cannot share the same space. */
  async function checkSize(trx: Kysely<Schema>, caller: Caller, size: number, exceptSlot?: string) {
    if (size > config.maxFileBytes) throw new HttpError(413, REFUSALS.fileTooLarge);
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
   * The slot as its seller's app uses it. A slot with a stream header is resumable: its link takes
   * the body from what storage holds on, and the answer says how much that is.
   */
  async function slotAnswer(slot: {
    id: string;
    blob_key: string;
    encrypted_size: number;
    content_key: Buffer;
    stream_header: Buffer | null;
  }) {
    const received = slot.stream_header ? await context.blobs.received(slot.blob_key) : 0;
    return {
      upload_id: slot.id,
      upload_url: context.blobs.presignPut(
        slot.blob_key,
        slot.encrypted_size - received,
        config.uploadSlotSeconds,
        slot.stream_header ? received : undefined,
      ),
      encryption_key: unseal(context.secrets.sealKey, slot.content_key).toString('base64'),
      max_file_bytes: config.maxFileBytes,
      ...(slot.stream_header
        ? { received_bytes: received, stream_header: slot.stream_header.toString('base64') }
        : {}),
    };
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

  const headerOf = (text: string | undefined) => (text ? Buffer.from(text, 'base64') : null);

  return {
    async initUpload({ caller, body }) {
      const interrupted = await interruptedSlot(caller, body.size, body.fingerprint);
      if (interrupted) return slotAnswer(interrupted);
      const id = randomUUID();
      const slot = await context.database.writeTransaction(async (trx) => {
        const slot = {
          id,
          account_id: caller.id,
          size: body.size,
          encrypted_size: await checkSize(trx, caller, body.size),
          content_key: seal(context.secrets.sealKey, randomBytes(32)),
          blob_key: blobKeys.upload(id),
          expires_ms: Date.now() + config.uploadSlotSeconds * 1000,
          created_ms: Date.now(),
          fingerprint: body.fingerprint ?? null,
          stream_header: headerOf(body.stream_header),
        };
        await insertSlot(trx, slot);
        return slot;
      });
      return slotAnswer(slot);
    },

    async renewUploadUrl({ caller, params, body }) {
      const slot = await openSlot(caller, params.upload_id);
      // A new body starts from nothing: what an earlier try left behind is not it.
      await context.blobs.delete(slot.blob_key);
      const renewed = await context.database.writeTransaction(async (trx) => {
        const change = {
          size: body.size,
          encrypted_size: await checkSize(trx, caller, body.size, slot.id),
          expires_ms: Date.now() + config.uploadSlotSeconds * 1000,
          fingerprint: body.fingerprint ?? null,
          stream_header: headerOf(body.stream_header),
        };
        await updateSlot(trx, slot.id, change);
        return { ...slot, ...change };
      });
      return slotAnswer(renewed);
    },

    async finalizeUpload({ caller, params, body }) {
      // Taking the slot away first makes a second finalize of it (a double click) find nothing.
      const slot = await takeOpenSlot(db, caller.id, params.upload_id);
      if (!slot) throw notFound(REFUSALS.slotGone);
      const id = newListingId();
      const contentKey = blobKeys.content(id);
      try {
        if ((await context.blobs.size(slot.blob_key)) !== slot.encrypted_size) {
          throw conflict(REFUSALS.notUploaded);
        }
        await context.blobs.move(slot.blob_key, contentKey);
        const description = body.description?.trim() || null;
        await db.transaction().execute(async (trx) => {
          const { rowid } = await trx
            .insertInto('listings')
            .values({
              id,
              seller_id: caller.id,
              title: body.title,
              description,
              status: 'processing',
              visibility: body.visibility,
              price_cents: body.price_cents,
              created_ms: Date.now(),
              blob_key: contentKey,
              encrypted_size: slot.encrypted_size,
              content_key: slot.content_key,
              preview_key: seal(context.secrets.sealKey, randomBytes(32)),
              preview_indices: body.preview_indices ? JSON.stringify(body.preview_indices) : null,
              file_size_bytes: slot.size,
            })
            .returning('rowid')
            .executeTakeFirstOrThrow();
          await context.jobs.enqueue(trx, rowid);
        });
      } catch (error) {
        // The slot stays usable: the seller can upload again or retry publishing.
        if ((await context.blobs.size(contentKey)) !== null)
          await context.blobs.move(contentKey, slot.blob_key);
        await insertSlot(db, slot);
        throw error;
      }
      context.wakeWorker();
      const row = await listingColumns(
        listingsWithSeller(context).where('listings.id', '=', id),
        caller,
      ).executeTakeFirstOrThrow();
      return toListing(context, row);
    },
  };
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

/** Slots left open past their time: their rows and whatever part of a body they hold. */
export async function forgetExpiredSlots(context: ServiceContext, now = Date.now()) {
  const { db } = context.database;
  const expired = await slotsExpiredBy(db, now);
  for (const slot of expired) {
    await context.blobs.delete(slot.blob_key);
    await deleteSlot(db, slot.id);
  }
}
