import type { Readable } from 'node:stream';

/** Who a download link counts against: an account's uuid, "guest" for a guest (counted by address), null for previews. */
export type LinkOwner = string | null;

/**
 * Where encrypted files and previews live. Keys are the service's own (`blobKeys`), never a caller's
 * text. Links are presigned: storage checks them without asking the service's database.
 */
export interface BlobStore {
  /** The largest file it holds. */
  readonly maxBytes: number;
  /** Stores exactly these bytes under `key`, replacing what was there. */
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** The stored size, or null when nothing is stored. */
  size(key: string): Promise<number | null>;
  /** The bytes from `start` to `end` (exclusive), or all of them. */
  read(key: string, range?: { start: number; end: number }): Readable;
  delete(key: string): Promise<void>;
  presignGet(key: string, owner: LinkOwner, seconds: number): string;
  /**
   * Opens the upload of a body of `length` bytes under `key`; answers the handle its slot keeps for
   * the store (null where the store needs none).
   */
  beginUpload(key: string, length: number): Promise<string | null>;
  /**
   * Links for what storage does not hold yet of the upload's body. A resumable upload keeps what
   * arrived of a PUT that broke off (on the embedded store byte by byte, on S3 by whole parts), and
   * its links go on from `received`; otherwise they take the body from its first byte.
   */
  uploadLinks(upload: StoredUpload, seconds: number, resumable: boolean): Promise<UploadLinks>;
  /**
   * Makes the upload's body the file under its key and answers its size, or null when storage does
   * not hold it whole. Safe to repeat, also after a crash halfway through.
   */
  completeUpload(upload: StoredUpload): Promise<number | null>;
  /** Drops the upload's body and whatever arrived of it. */
  discardUpload(key: string, handle: string | null): Promise<void>;
  /** Drops an open upload and what arrived of it; a file already under its key stays. */
  abortUpload(key: string, handle: string): Promise<void>;
  /**
   * Everything stored: each file, and each upload still open (with its handle), with when it was
   * stored or opened.
   */
  list(): AsyncIterable<StoredEntry>;
  /** Rejects when the store cannot take requests now. */
  check(): Promise<void>;
}

/** An upload as its slot knows it. */
export interface StoredUpload {
  key: string;
  /** What `beginUpload` answered. */
  handle: string | null;
  length: number;
}

export interface StoredEntry {
  key: string;
  handle: string | null;
  storedMs: number;
}

/** One PUT of an upload: its link takes exactly `bytes` bytes, the next part's bytes follow them. */
export interface UploadPart {
  url: string;
  bytes: number;
}

export interface UploadLinks {
  /** Leading bytes of the body storage holds already. */
  received: number;
  /** The PUTs that carry the rest, in order; none once storage holds it all. */
  parts: UploadPart[];
}

/** The keys the service stores under; the only shapes storage accepts. */
export const blobKeys = {
  upload: (uploadId: string) => `uploads/${uploadId}`,
  content: (listingId: string) => `content/${listingId}`,
  preview: (listingId: string, which: PreviewBlob) => `previews/${listingId}/${which}`,
};
/** The thumbnail, numbered previews from 0, and a video's timeline sprite. */
export type PreviewBlob = 'thumb' | 'storyboard' | number;
export const BLOB_KEY_PATTERN =
  /^(?:uploads\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|content\/[a-z0-9]{9}|previews\/[a-z0-9]{9}\/(?:thumb|storyboard|\d{1,3}))$/;

/** Every preview a listing with `previewCount` numbered previews may have stored, for removing them all. */
export const previewBlobKeys = (listingId: string, previewCount: number): string[] =>
  (['thumb', 'storyboard', ...Array.from({ length: previewCount }, (_, n) => n)] as const).map((which) =>
    blobKeys.preview(listingId, which),
  );
