import { createHash, createHmac } from 'node:crypto';
import { PassThrough, type Readable } from 'node:stream';
import {
  CopyObjectCommand,
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { BLOB_KEY_PATTERN, type BlobStore, type LinkOwner } from './blobStore.ts';
import { linkQuery } from './links.ts';

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/**
 * Any S3-compatible object store. Uploads and previews go between the client and the store through
 * presigned links; downloads that count against an account (content links) are served by the service's
 * own storage route, which reads them from the store, so they are metered, slowed and limited exactly
 * as on the embedded store.
 */
export class S3BlobStore implements BlobStore {
  readonly #client: S3Client;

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

  async move(from: string, to: string): Promise<void> {
    await this.#client.send(
      new CopyObjectCommand({
        Bucket: this.settings.bucket,
        Key: checked(to),
        CopySource: `${this.settings.bucket}/${checked(from)}`,
      }),
    );
    await this.delete(from);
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
   * One presigned PutObject takes a whole body and keeps nothing of one that broke off, so this store
   * holds an upload only once it is complete (`received` is then its size, else 0) and a link goes on
   * from byte 0 only. Holding parts would take a multipart upload with a link per part.
   */
  presignPut(key: string, length: number, seconds: number, offset?: number): string {
    if (offset && length > 0) throw new Error('This store takes an upload from its first byte only');
    return this.presign('PUT', key, length, seconds);
  }

  async received(key: string): Promise<number> {
    return (await this.size(key)) ?? 0;
  }

  /**
   * A SigV4 query-presigned link. Made here rather than by the SDK's presigner, which is asynchronous:
   * links are made while a page of listings is put together. A PUT signs its Content-Length, so the
   * store takes exactly that many bytes.
   */
  private presign(method: 'GET' | 'PUT', key: string, length: number | null, seconds: number): string {
    const { endpoint, bucket, region, accessKeyId, secretAccessKey } = this.settings;
    const url = new URL(endpoint);
    const now = new Date()
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');
    const day = now.slice(0, 8);
    const scope = `${day}/${region}/s3/aws4_request`;
    const path = `${url.pathname.replace(/\/$/, '')}/${encode(bucket)}/${checked(key).split('/').map(encode).join('/')}`;
    const signedHeaders = length === null ? 'host' : 'content-length;host';
    const query = new URLSearchParams({
      'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
      'X-Amz-Credential': `${accessKeyId}/${scope}`,
      'X-Amz-Date': now,
      'X-Amz-Expires': String(seconds),
      'X-Amz-SignedHeaders': signedHeaders,
    });
    const canonicalQuery = [...query.entries()]
      .map(([name, value]) => `${encode(name)}=${encode(value)}`)
      .sort()
      .join('&');
    const headers = `${length === null ? '' : `content-length:${length}\n`}host:${url.host}\n`;
    const canonical = [method, path, canonicalQuery, headers, signedHeaders, 'UNSIGNED-PAYLOAD'].join('\n');
    const toSign = [
      'AWS4-HMAC-SHA256',
      now,
      scope,
      createHash('sha256').update(canonical).digest('hex'),
    ].join('\n');
    let signingKey: Buffer = Buffer.from(`AWS4${secretAccessKey}`);
    for (const part of [day, region, 's3', 'aws4_request'])
      signingKey = createHmac('sha256', signingKey).update(part).digest();
    const signature = createHmac('sha256', signingKey).update(toSign).digest('hex');
    return `${url.origin}${path}?${canonicalQuery}&X-Amz-Signature=${signature}`;
  }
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
