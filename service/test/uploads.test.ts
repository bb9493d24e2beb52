import { createDecipheriv, randomBytes } from 'node:crypto';
import http from 'node:http';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../../src/common/api/client.ts';
import {
  CHUNK_SIZE,
  chunkCount,
  firstInonce,
  frameAt,
  nextInonce,
  plaintextLength,
} from '../../src/common/container/index.ts';
import type { Listing } from '../../src/common/api/schemas.ts';
import { FAILURES } from '../src/processing/media.ts';
import { packImageSet } from '../../src/common/imageSet/packImageSet.ts';
import { forgetExpiredSlots, storedUpload } from '../src/uploads/handlers.ts';
import type { LocalBlobStore } from '../src/storage/localBlobStore.ts';
import { blobKeys } from '../src/storage/blobStore.ts';
import { encryptedContainer, onS3, startTestService, type TestService } from './harness.ts';

let t: TestService;
let seller: Awaited<ReturnType<TestService['register']>>;

beforeAll(async () => {
  t = await startTestService({ TAVLIN_FREE_UPLOAD_BYTES: String(64 * 1024 * 1024) });
  seller = await t.register('uploader');
});
afterAll(() => t.close());

const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );
const details = { title: '  Sunrise  ', description: '  warm  ', price_cents: 0, visibility: 1 as const };

async function processed(id: string): Promise<Listing> {
  await t.service.worker.whenIdle();
  return t.api.getListing(id, seller);
}

/** The inner-nonce chain, walked frame by frame from the container's own bytes. */
function expectedChain(container: Buffer): Buffer {
  const plain = plaintextLength(container.length);
  let inonce = firstInonce(container.subarray(0, 24));
  const chain: Uint8Array[] = [];
  for (let i = 0; i < chunkCount(plain); i++) {
    chain.push(inonce);
    const { offset, length } = frameAt(i, plain);
    inonce = nextInonce(inonce, container.subarray(offset + 4, offset + length));
  }
  return Buffer.concat(chain);
}

async function decryptPreview(url: string, key: string) {
  const blob = Buffer.from(await (await fetch(url)).arrayBuffer());
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(key, 'base64'), blob.subarray(0, 12));
  decipher.setAuthTag(blob.subarray(blob.length - 16));
  return Buffer.concat([decipher.update(blob.subarray(12, blob.length - 16)), decipher.final()]);
}

/** A PNG of noise, stored uncompressed: its size is about three bytes a pixel. */
function noisyPng(width: number, height: number) {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

describe('uploads', () => {
  it('takes an image from slot to active listing, with previews under the preview key and the nonce chain', async () => {
    // Over one chunk, so the chain has more than the header's nonce in it.
    const png = await noisyPng(1500, 1000);
    expect(png.length).toBeGreaterThan(CHUNK_SIZE);
    const { uploadId, container } = await t.uploadBody(seller, png);
    const published = await t.api.finalizeUpload(seller, uploadId, details);
    expect(published).toMatchObject({
      status: 'processing',
      title: '  Sunrise  ',
      description: 'warm',
      preview: null,
    });

    const done = await processed(published.id);
    expect(done).toMatchObject({
      status: 'active',
      mime_type: 'image/png',
      image_count: 1,
      video_width: 1500,
      video_height: 1000,
      video_codec: null,
      file_size_bytes: png.length,
      failure_reason: null,
    });
    const key = await t.api.getListingKey(seller, published.id);
    expect(Buffer.from(key.chunk_nonces ?? '', 'base64')).toEqual(expectedChain(container));
    const preview = await t.api.getListingPreview(published.id);
    expect(preview.download_urls).toHaveLength(1);
    expect(preview.storyboard).toBeNull();
    for (const url of [preview.thumb_url, preview.download_urls[0]!]) {
      const jpeg = await decryptPreview(url, preview.preview_key);
      expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
    const stored = Buffer.from(await (await fetch(key.download_url)).arrayBuffer());
    expect(stored.equals(container)).toBe(true);
    expect(await refusal(t.api.renewUploadUrl(seller, uploadId, 10))).toEqual(
      new ApiError(404, 'This upload is no longer available.'),
    );
  });

  it('probes a video for its type, length and size and takes a frame for the previews', async () => {
    const video = await madeVideo('testsrc2=size=320x240:rate=10', 2);
    const { uploadId } = await t.uploadBody(seller, video);
    const done = await processed(
      (await t.api.finalizeUpload(seller, uploadId, { ...details, price_cents: 199 })).id,
    );
    expect(done).toMatchObject({
      status: 'active',
      mime_type: 'video/mp4',
      video_width: 320,
      video_height: 240,
      video_codec: 'h264',
      image_count: null,
    });
    expect(done.duration_seconds).toBeCloseTo(2, 0);
    expect(done.preview?.download_urls).toHaveLength(1);
  });

  // Each half second a step brighter, with a keyframe on every step, so a tile's brightness says
  // which half second it was taken from.
  const STEP = 15;
  const steps = (size: string) =>
    `nullsrc=size=${size}:rate=10,geq=lum='16+${STEP}*floor(2*T)':cb=128:cr=128`;
  it.each([
    {
      name: 'a tile every two seconds, each from the start of its interval',
      size: '320x240',
      seconds: 7,
      geometry: { interval_seconds: 2, count: 4, columns: 4, tile_width: 160, tile_height: 120 },
      shownSeconds: [0, 2, 4, 6],
    },
    {
      name: 'one upright tile for a portrait video shorter than an interval',
      size: '240x320',
      seconds: 1,
      geometry: { interval_seconds: 2, count: 1, columns: 1, tile_width: 120, tile_height: 160 },
      shownSeconds: [0],
    },
  ])('lays out timeline previews: $name', async ({ size, seconds, geometry, shownSeconds }) => {
    const video = await madeVideo(steps(size), seconds, '-g', '5', '-keyint_min', '5', '-sc_threshold', '0');
    const { uploadId } = await t.uploadBody(seller, video);
    const { id } = await t.api.finalizeUpload(seller, uploadId, { ...details, price_cents: 199 });
    await processed(id);
    // A paid video shows its timeline to anyone who may see it, as its other previews.
    const { preview } = await t.api.getListing(id);
    expect(preview?.storyboard).toMatchObject(geometry);
    expect(await t.api.getListingPreview(id)).toEqual(preview);
    const sprite = await decryptPreview(preview!.storyboard!.url, preview!.preview_key);
    const { tile_width, tile_height, columns, count } = geometry;
    expect(await sharp(sprite).metadata()).toMatchObject({
      format: 'jpeg',
      width: tile_width * columns,
      height: tile_height * Math.ceil(count / columns),
    });
    const shown: number[] = [];
    for (let n = 0; n < count; n++) {
      const tile = await sharp(sprite)
        .extract({
          left: (n % columns) * tile_width,
          top: Math.floor(n / columns) * tile_height,
          width: tile_width,
          height: tile_height,
        })
        .png()
        .toBuffer();
      // The JPEG spreads the video's studio range over 0 to 255.
      shown.push(Math.round((await sharp(tile).stats()).channels[0]!.mean / ((STEP * 255) / 219)) / 2);
    }
    expect(shown).toEqual(shownSeconds);

    await t.api.removeMyListing(seller, id);
    expect((await fetch(preview!.storyboard!.url)).status).toBe(404);
  });

  const jpeg = () =>
    sharp({ create: { width: 40, height: 30, channels: 3, background: '#a33' } })
      .jpeg()
      .toBuffer();
  it.each([
    {
      name: 'a damaged container',
      reason: FAILURES.damaged,
      body: async () => Buffer.alloc(5000, 7),
      damage: (container: Buffer) => {
        container[100]! ^= 1;
      },
    },
    {
      name: 'bytes that are neither video nor image',
      reason: FAILURES.unknownType,
      body: async () => Buffer.from('just some text, nothing to watch'.repeat(40)),
    },
    {
      name: 'an image set whose marked previews are not in it',
      reason: FAILURES.previews,
      body: async () =>
        packedSet([
          { name: 'a.jpg', bytes: await jpeg() },
          { name: 'b.jpg', bytes: await jpeg() },
        ]),
      previews: [5],
    },
    {
      name: 'an image set holding something that is not an image',
      reason: FAILURES.setImage,
      body: async () =>
        packedSet([
          { name: 'a.jpg', bytes: await jpeg() },
          { name: 'b.txt', bytes: Buffer.from('text') },
        ]),
    },
  ])('fails $name with a reason the seller can act on', async ({ body, damage, reason, previews }) => {
    const plaintext = await body();
    const slot = await t.api.initUpload(seller, plaintext.length);
    const key = Buffer.from(slot.encryption_key, 'base64');
    const container = await encryptedContainer(plaintext, key);
    damage?.(container);
    expect((await fetch(slot.upload_url, { method: 'PUT', body: container })).status).toBe(200);
    const listing = await t.api.finalizeUpload(seller, slot.upload_id, {
      ...details,
      ...(previews ? { preview_indices: previews } : {}),
    });
    const done = await processed(listing.id);
    expect(done).toMatchObject({ status: 'failed', failure_reason: reason, preview: null });
    expect(await refusal(t.api.getListing(done.id))).toMatchObject({ status: 404 });
  });

  it('shows the marked images of a set as its previews, read through its index', async () => {
    const colours = ['#111', '#222', '#333', '#444'];
    const images = await Promise.all(
      colours.map(async (background, i) => ({
        name: `${i}.jpg`,
        bytes: await sharp({ create: { width: 20 + i * 10, height: 20, channels: 3, background } })
          .jpeg()
          .toBuffer(),
      })),
    );
    const { uploadId } = await t.uploadBody(seller, await packedSet(images));
    const listing = await t.api.finalizeUpload(seller, uploadId, { ...details, preview_indices: [3, 1] });
    const done = await processed(listing.id);
    expect(done).toMatchObject({ status: 'active', mime_type: 'application/zip', image_count: 4 });
    const preview = done.preview!;
    const widths = [];
    for (const url of preview.download_urls)
      widths.push((await sharp(await decryptPreview(url, preview.preview_key)).metadata()).width);
    expect(widths).toEqual([50, 30]);
  });

  it('publishes only a slot whose file arrived whole, and renews a slot for a new size', async () => {
    const slot = await t.api.initUpload(seller, 1000);
    expect(await refusal(t.api.finalizeUpload(seller, slot.upload_id, details))).toEqual(
      new ApiError(409, 'The file has not been uploaded completely. Upload it again.'),
    );
    const renewed = await t.api.renewUploadUrl(seller, slot.upload_id, 2000);
    expect(renewed).toMatchObject({ upload_id: slot.upload_id, encryption_key: slot.encryption_key });
    // The renewed link takes exactly the new encrypted length.
    expect((await fetch(renewed.upload_url, { method: 'PUT', body: Buffer.alloc(2044) })).ok).toBe(false);
    expect((await fetch(renewed.upload_url, { method: 'PUT', body: Buffer.alloc(2045) })).ok).toBe(true);
    const other = await t.register('someone-else');
    expect(await refusal(t.api.renewUploadUrl(other, slot.upload_id, 10))).toMatchObject({ status: 404 });
    expect(await refusal(t.api.finalizeUpload(other, slot.upload_id, details))).toMatchObject({
      status: 404,
    });
  });

  it('forgets an expired slot with what it held: renewal and storage then answer 404', async () => {
    const { uploadId } = await t.uploadBody(seller, Buffer.alloc(300, 1));
    const { db } = t.service.context.database;
    const slot = await db
      .selectFrom('uploads')
      .select(['blob_key', 'store_handle', 'encrypted_size'])
      .where('id', '=', uploadId)
      .executeTakeFirstOrThrow();
    expect(await t.service.context.blobs.completeUpload(storedUpload(slot))).toBe(345);
    await db
      .updateTable('uploads')
      .set({ expires_ms: Date.now() - 1 })
      .where('id', '=', uploadId)
      .execute();
    expect(await refusal(t.api.renewUploadUrl(seller, uploadId, 300))).toMatchObject({ status: 404 });
    await forgetExpiredSlots(t.service.context);
    expect(await t.service.context.blobs.size(slot.blob_key)).toBeNull();
    expect(await db.selectFrom('uploads').select('id').where('id', '=', uploadId).execute()).toEqual([]);
  });

  it('publishes a slot once, answering its listing again, when finalize is sent twice at once or later', async () => {
    const { uploadId } = await t.uploadBody(seller, Buffer.alloc(500, 3));
    const [first, second] = await Promise.all([
      t.api.finalizeUpload(seller, uploadId, details),
      t.api.finalizeUpload(seller, uploadId, details),
    ]);
    expect(second.id).toBe(first.id);
    expect((await t.api.finalizeUpload(seller, uploadId, details)).id).toBe(first.id);
    const { db } = t.service.context.database;
    expect(await db.selectFrom('listings').select('id').where('upload_id', '=', uploadId).execute()).toEqual([
      { id: first.id },
    ]);
    // The slot's listing is its seller's alone: anyone else is told the slot is gone.
    const other = await t.register('not-the-seller');
    expect(await refusal(t.api.finalizeUpload(other, uploadId, details))).toMatchObject({ status: 404 });
    await t.service.worker.whenIdle();
  });

  it('refuses a slot larger than the space left, counting open slots', async () => {
    const tight = await t.register('tight-space');
    const space = 64 * 1024 * 1024;
    await t.api.initUpload(tight, space / 2);
    expect(await refusal(t.api.initUpload(tight, space / 2))).toEqual(
      new ApiError(402, 'Not enough upload space.'),
    );
    expect((await t.api.getAllowance(tight)).upload_used_bytes).toBeGreaterThan(space / 2);
  });
});

/** An H.264 MP4 of `seconds` that ffmpeg makes from a lavfi `source`, with further encoder `options`. */
async function madeVideo(source: string, seconds: number, ...options: string[]): Promise<Buffer> {
  const directory = await mkdtemp(path.join(tmpdir(), 'tavlin-video-'));
  try {
    const file = path.join(directory, 'clip.mp4');
    await promisify(execFile)('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      source,
      '-t',
      String(seconds),
      '-pix_fmt',
      'yuv420p',
      '-c:v',
      'libx264',
      ...options,
      file,
    ]);
    return await readFile(file);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

/** The set file of named images, as the page packs it. */
async function packedSet(images: Array<{ name: string; bytes: Uint8Array }>): Promise<Buffer> {
  const set = await packImageSet(
    images.map((image) => new Blob([new Uint8Array(image.bytes)])),
    images.map((image) => image.name),
  );
  return Buffer.from(await set.arrayBuffer());
}

// The S3 store keeps whole bodies only (a presigned PutObject keeps nothing of one cut off).
describe.skipIf(onS3)('an upload interrupted and taken up again', () => {
  const resumable = (fingerprint: number, header: Uint8Array) => ({
    fingerprint: Buffer.alloc(32, fingerprint).toString('base64'),
    stream_header: Buffer.from(header).toString('base64'),
  });

  const localBlobs = () => t.service.context.blobs as LocalBlobStore;

  /** Sends the first `bytes` of a PUT of `total` bytes, then drops the connection, as a quitting app would. */
  async function interruptedPut(url: string, container: Buffer, bytes: number, key: string) {
    const request = http.request(url, { method: 'PUT', headers: { 'content-length': container.length } });
    request.on('error', () => undefined);
    request.write(container.subarray(0, bytes));
    await expect.poll(() => localBlobs().received(key)).toBe(bytes);
    request.destroy();
  }

  it('goes on from what storage holds, on the same slot, and the listing is whole', async () => {
    const image = await noisyPng(900, 700);
    expect(image.length).toBeGreaterThan(CHUNK_SIZE / 4);
    const header = new Uint8Array(randomBytes(24));
    const first = await t.api.initUpload(seller, image.length, resumable(1, header));
    expect(first).toMatchObject({ received_bytes: 0, stream_header: resumable(1, header).stream_header });
    const key = Buffer.from(first.encryption_key, 'base64');
    const container = await encryptedContainer(image, key, header);
    await interruptedPut(first.upload_url, container, 500_000, blobKeys.upload(first.upload_id));

    // Another body, or the same size under another digest, is no continuation.
    const other = await t.api.initUpload(seller, image.length, resumable(2, header));
    expect(other.upload_id).not.toBe(first.upload_id);

    const again = await t.api.initUpload(seller, image.length, resumable(1, new Uint8Array(24)));
    expect(again).toMatchObject({ upload_id: first.upload_id, received_bytes: 500_000 });
    expect(again.stream_header).toBe(first.stream_header);
    const put = await fetch(again.upload_url, { method: 'PUT', body: container.subarray(500_000) });
    expect(put.status).toBe(200);
    const listing = await t.api.finalizeUpload(seller, again.upload_id, details);
    expect(await processed(listing.id)).toMatchObject({ status: 'active', file_size_bytes: image.length });
  });

  it('starts from nothing on a renewal, and refuses to go on from more than storage holds', async () => {
    const body = Buffer.alloc(300_000, 7);
    const header = new Uint8Array(randomBytes(24));
    const slot = await t.api.initUpload(seller, body.length, resumable(3, header));
    const key = Buffer.from(slot.encryption_key, 'base64');
    const container = await encryptedContainer(body, key, header);
    await interruptedPut(slot.upload_url, container, 100_000, blobKeys.upload(slot.upload_id));
    const resumed = await t.api.initUpload(seller, body.length, resumable(3, header));
    expect(resumed.received_bytes).toBe(100_000);

    const renewed = await t.api.renewUploadUrl(seller, slot.upload_id, body.length, resumable(3, header));
    expect(renewed.received_bytes).toBe(0);
    expect(await localBlobs().received(blobKeys.upload(slot.upload_id))).toBe(0);
    // The link from before the renewal goes on from bytes storage no longer holds.
    expect(
      (await fetch(resumed.upload_url, { method: 'PUT', body: container.subarray(100_000) })).status,
    ).toBe(409);
    expect((await fetch(renewed.upload_url, { method: 'PUT', body: container })).status).toBe(200);
  });
});
