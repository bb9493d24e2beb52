import type { Readable } from 'node:stream';

/** Who a download link counts against: an account's uuid, "guest" for a guest (counted by address), null for previews. */
export type LinkOwner = string | null;

/**
 * Where encrypted files and previews live. Keys are the service's own (`blobKeys`), never a caller's
 * text. Links are presigned: storage checks them without asking the service's database.
 */
export interface BlobStore {
  /** Stores exactly these bytes under `key`, replacing what was there. */
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** The stored size, or null when nothing is stored. */
  size(key: string): Promise<number | null>;
  /** The bytes from `start` to `end` (exclusive), or all of them. */
  read(key: string, range?: { start: number; end: number }): Readable;
  move(from: string, to: string): Promise<void>;
  delete(key: string): Promise<void>;
  presignGet(key: string, owner: LinkOwner, seconds: number): string;
  /**
   * A link taking one PUT of exactly `length` bytes of an upload's body. With `offset` the upload is
   * resumable: the PUT goes on from that byte, and what it delivers before it breaks off stays
   * stored, so a later link can go on from `received`. Without, a broken-off PUT keeps nothing.
   */
  presignPut(key: string, length: number, seconds: number, offset?: number): string;
  /** How many leading bytes of an upload's body storage holds: all of them once it is complete. */
  received(key: string): Promise<number>;
  /** Rejects when the store cannot take requests now. */
  check(): Promise<void>;
}

/** The keys the service stores under; the only shapes storage accepts. */
export const blobKeys = {
  upload: (uploadId: string) => `uploads/${uploadId}`,
  content: (listingId: string) => `content/${listingId}`,
  preview: (listingId: string, which: 'thumb' | number) => `previews/${listingId}/${which}`,
};
export const BLOB_KEY_PATTERN =
  /^(?:uploads\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|content\/[a-z0-9]{9}|previews\/[a-z0-9]{9}\/(?:thumb|\d{1,3}))$/;
