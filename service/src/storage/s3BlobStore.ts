import { createHash, createHmac } from 'node:crypto';
import { PassThrough, type Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  type Part,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import {
  BLOB_KEY_PATTERN,
  type BlobStore,
  type LinkOwner,
  type StoredEntry,
  type StoredUpload,
  type UploadLinks,
} from './blobStore.ts';
import { linkQuery } from './links.ts';

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** How much of an upload one presigned PUT carries: what a resumed upload sends again at most. */
  partBytes: number;
}

/**
 * What S3-compatible stores take of a multipart upload: parts of 5 MiB to 5 GiB (the last may be
 * smaller), at most 1,000 of them (Swift's S3 layer; AWS takes 10,000).
 */
export const MIN_PART_BYTES = 5 * 1024 ** 2;
export const MAX_PART_BYTES = 5 * 1024 ** 3;
const MAX_PARTS = 1000;

/** The sizes of an upload's parts: `partBytes` each, larger where that would take too many. */
export function partSizes(length: number, partBytes: number): number[] {
  const size = Math.max(partBytes, Math.ceil(length / MAX_PARTS));
  const count = Math.max(1, Math.ceil(length / size));
  return Array.from({ length: count }, (_, n) => Math.min(size, length - n * size));
}

/**
 * Any S3-compatible object store. Uploads and previews go between the client and the store through
 * presigned links; downloads that count against an account (content links) are served by the service's
 * own storage route, which reads them from the store, so they are metered, slowed and limited exactly
 * as on the embedded store.
 */
export class S3BlobStore implements BlobStore {
  readonly #client: S3Client;
  readonly maxBytes = MAX_PARTS * MAX_PART_BYTES;

  constructor(
    private readonly settings: S3Settings,
    private readonly linkKey: Buffer,
    private readonly origin: () => string,
  ) {
    this.#client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: true,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Otherwise the client adds checksums that S3-compatible stores may not know.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /** Makes the bucket when it is missing. */
  async ensureBucket(): Promise<void> {
    try {
      await this.#client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
    } catch (error) {
      if (!isMissing(error)) throw error;
      await this.#client.send(new CreateBucketCommand({ Bucket: this.settings.bucket }));
    }
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    await this.#client.send(
      new PutObjectCommand({ Bucket: this.settings.bucket, Key: checked(key), Body: bytes }),
    );
  }

  async size(key: string): Promise<number | null> {
    try {
      const head = await this.#client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: checked(key) }),
      );
      return head.ContentLength ?? null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  read(key: string, range?: { start: number; end: number }): Readable {
    if (range && range.end <= range.start) throw new Error('Empty range');
    const out = new PassThrough();
    const command = new GetObjectCommand({
      Bucket: this.settings.bucket,
      Key: checked(key),
      ...(range ? { Range: `bytes=${range.start}-${range.end - 1}` } : {}),
    });
    const abort = new AbortController();
    out.once('close', () => abort.abort());
    this.#client
      .send(command, { abortSignal: abort.signal })
      .then((answer) => {
        const body = answer.Body as Readable;
        body.once('error', (error) => out.destroy(error));
        body.pipe(out);
      })
      .catch((error: unknown) => out.destroy(error as Error));
    return out;
  }

  async delete(key: string): Promise<void> {
    await this.#client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: checked(key) }));
  }

  async check(): Promise<void> {
    await this.#client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
  }

  presignGet(key: string, owner: LinkOwner, seconds: number): string {
    if (owner !== null) {
      // Counted downloads pass through the service, which meters them; see the class comment.
      const expires = Math.floor(Date.now() / 1000) + seconds;
      return `${this.origin()}/storage/${checked(key)}?${linkQuery(this.linkKey, { method: 'GET', key, expires, owner, length: null, offset: null })}`;
    }
    return this.presign('GET', key, null, seconds);
  }

  /**
   * Every upload is a multipart upload, however small: its parts stay stored when a PUT of a later
   * one breaks off, and once it is complete no link of it takes another body.
   */
  async beginUpload(key: string): Promise<string> {
    const { UploadId } = await this.#client.send(
      new CreateMultipartUploadCommand({ Bucket: this.settings.bucket, Key: checked(key) }),
    );
    if (!UploadId) throw new Error('The store opened a multipart upload without an id');
    return UploadId;
  }

  /** A resumable upload goes on after its leading parts that arrived whole; the others are sent again. */
  async uploadLinks(upload: StoredUpload, seconds: number, resumable: boolean): Promise<UploadLinks> {
    const sizes = partSizes(upload.length, this.settings.partBytes);
    const stored = await this.storedParts(upload);
    if (stored === 'complete') return { received: upload.length, parts: [] };
    let whole = 0;
    while (resumable && whole < sizes.length && stored[whole]?.Size === sizes[whole]) whole += 1;
    return {
      received: sizes.slice(0, whole).reduce((sum, size) => sum + size, 0),
      parts: sizes.slice(whole).map((bytes, n) => ({
        url: this.presign('PUT', upload.key, bytes, seconds, {
          partNumber: String(whole + n + 1),
          uploadId: this.handleOf(upload),
        }),
        bytes,
      })),
    };
  }

  async completeUpload(upload: StoredUpload): Promise<number | null> {
    const stored = await this.storedParts(upload);
    if (stored !== 'complete') {
      const sizes = partSizes(upload.length, this.settings.partBytes);
      if (sizes.some((size, n) => stored[n]?.Size !== size)) return null;
      await this.#client
        .send(
          new CompleteMultipartUploadCommand({
            Bucket: this.settings.bucket,
            Key: checked(upload.key),
            UploadId: this.handleOf(upload),
            MultipartUpload: {
              Parts: sizes.map((_, n) => ({ PartNumber: n + 1, ETag: stored[n]!.ETag })),
            },
          }),
        )
        // A completion that a crash cut short may have gone through: the object then says so below.
        .catch((error: unknown) => {
          if (!isMissing(error)) throw error;
        });
    }
    return this.size(upload.key);
  }

  async discardUpload(key: string, handle: string | null): Promise<void> {
    if (handle !== null) await this.abortUpload(key, handle);
    await this.delete(key);
  }

  async abortUpload(key: string, handle: string): Promise<void> {
    await this.#client
      .send(
        new AbortMultipartUploadCommand({
          Bucket: this.settings.bucket,
          Key: checked(key),
          UploadId: handle,
        }),
      )
      .catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
  }

  async *list(): AsyncIterable<StoredEntry> {
    const Bucket = this.settings.bucket;
    let ContinuationToken: string | undefined;
    do {
      const page = await this.#client.send(new ListObjectsV2Command({ Bucket, ContinuationToken }));
      for (const object of page.Contents ?? []) {
        if (object.Key && BLOB_KEY_PATTERN.test(object.Key))
          yield { key: object.Key, handle: null, storedMs: object.LastModified?.getTime() ?? Date.now() };
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
    let KeyMarker: string | undefined;
    let UploadIdMarker: string | undefined;
    do {
      const page = await this.#client.send(
        new ListMultipartUploadsCommand({ Bucket, KeyMarker, UploadIdMarker }),
      );
      for (const open of page.Uploads ?? []) {
        if (open.Key && open.UploadId && BLOB_KEY_PATTERN.test(open.Key))
          yield { key: open.Key, handle: open.UploadId, storedMs: open.Initiated?.getTime() ?? Date.now() };
      }
      [KeyMarker, UploadIdMarker] = page.IsTruncated
        ? [page.NextKeyMarker, page.NextUploadIdMarker]
        : [undefined, undefined];
    } while (KeyMarker);
  }

  /** The parts stored so far by number (from 0), or 'complete' once the upload became its object. */
  private async storedParts(upload: StoredUpload): Promise<Part[] | 'complete'> {
    // A slot opened before uploads were multipart took one PutObject of the whole body.
    if (upload.handle === null) return (await this.size(upload.key)) === upload.length ? 'complete' : [];
    const parts: Part[] = [];
    let PartNumberMarker: string | undefined;
    try {
      do {
        const page = await this.#client.send(
          new ListPartsCommand({
            Bucket: this.settings.bucket,
            Key: checked(upload.key),
            UploadId: this.handleOf(upload),
            PartNumberMarker,
          }),
        );
        for (const part of page.Parts ?? []) if (part.PartNumber) parts[part.PartNumber - 1] = part;
        PartNumberMarker = page.IsTruncated ? page.NextPartNumberMarker : undefined;
      } while (PartNumberMarker);
    } catch (error) {
      // The upload is gone from the store's open ones: completed, if its object is there whole.
      if (isMissing(error) && (await this.size(upload.key)) === upload.length) return 'complete';
      throw error;
    }
    return parts;
  }

  private handleOf(upload: StoredUpload): string {
    if (upload.handle === null) throw new Error('An upload to this store needs its multipart upload id');
    return upload.handle;
  }

  /**
   * A link of this store's bucket, presigned by `presignV4`. A PUT signs its Content-Length, so the
   * store takes exactly that many bytes.
   */
  private presign(
    method: 'GET' | 'PUT',
    key: string,
    length: number | null,
    seconds: number,
    query: Record<string, string> = {},
  ): string {
    const { endpoint, bucket, region, accessKeyId, secretAccessKey } = this.settings;
    const url = new URL(endpoint);
    return presignV4({
      method,
      origin: url.origin,
      path: `${url.pathname.replace(/\/$/, '')}/${encode(bucket)}/${checked(key).split('/').map(encode).join('/')}`,
      query,
      headers: length === null ? {} : { 'content-length': String(length) },
      region,
      accessKeyId,
      secretAccessKey,
      seconds,
      now: new Date(),
    });
  }
}

export interface PresignTerms {
  method: string;
  /** Scheme, host and port the link goes to; the host is always signed. */
  origin: string;
  /** Already encoded as SigV4 wants it. */
  path: string;
  query: Record<string, string>;
  /** Headers the request must carry exactly, lower-case names. */
  headers: Record<string, string>;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  seconds: number;
  now: Date;
}

/**
 * A SigV4 query-presigned link for S3 with an unsigned payload. Written here rather than taken from
 * the SDK's presigner, which is asynchronous: links are made while a page of listings is put
 * together, synchronously. Checked against AWS's published example of a presigned GET.
 */
export function presignV4(terms: PresignTerms): string {
  const stamp = terms.now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  const day = stamp.slice(0, 8);
  const scope = `${day}/${terms.region}/s3/aws4_request`;
  const headers: Record<string, string> = { ...terms.headers, host: new URL(terms.origin).host };
  const names = Object.keys(headers).sort();
  const signedHeaders = names.join(';');
  const query = {
    ...terms.query,
    'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
    'X-Amz-Credential': `${terms.accessKeyId}/${scope}`,
    'X-Amz-Date': stamp,
    'X-Amz-Expires': String(terms.seconds),
    'X-Amz-SignedHeaders': signedHeaders,
  };
  const canonicalQuery = Object.entries(query)
    .map(([name, value]) => `${encode(name)}=${encode(value)}`)
    .sort()
    .join('&');
  const canonicalHeaders = names.map((name) => `${name}:${headers[name]}\n`).join('');
  const canonical = [
    terms.method,
    terms.path,
    canonicalQuery,
    canonicalHeaders,
    signedHeaders,
    'UNSIGNED-PAYLOAD',
  ].join('\n');
  const toSign = [
    'AWS4-HMAC-SHA256',
    stamp,
    scope,
    createHash('sha256').update(canonical).digest('hex'),
  ].join('\n');
  let signingKey: Buffer = Buffer.from(`AWS4${terms.secretAccessKey}`);
  for (const part of [day, terms.region, 's3', 'aws4_request'])
    signingKey = createHmac('sha256', signingKey).update(part).digest();
  const signature = createHmac('sha256', signingKey).update(toSign).digest('hex');
  return `${terms.origin}${terms.path}?${canonicalQuery}&X-Amz-Signature=${signature}`;
}

function checked(key: string): string {
  if (!BLOB_KEY_PATTERN.test(key)) throw new Error(`Not a storage key: ${JSON.stringify(key)}`);
  return key;
}

/** RFC 3986 encoding, as SigV4 wants it. */
function encode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function isMissing(error: unknown): boolean {
  return error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404;
}
