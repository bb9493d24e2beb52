import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blobKeys } from '../src/storage/blobStore.ts';
import { onS3, startTestService, type TestService } from './harness.ts';

let t: TestService;
const bytes = randomBytes(1000);
const key = blobKeys.content('abcdefghi');

beforeAll(async () => {
  t = await startTestService({ TAVLIN_MAX_CONCURRENT_DOWNLOADS: '1' });
  await t.service.context.blobs.put(key, bytes);
});
afterAll(() => t.close());

const link = (owner: string | null = null, seconds = 60) =>
  t.service.context.blobs.presignGet(key, owner, seconds);

describe('presigned storage', () => {
  it.each<[string | undefined, number, number, number, string | null]>([
    [undefined, 200, 0, 1000, null],
    ['bytes=0-99', 206, 0, 100, 'bytes 0-99/1000'],
    ['bytes=900-', 206, 900, 1000, 'bytes 900-999/1000'],
    ['bytes=-10', 206, 990, 1000, 'bytes 990-999/1000'],
    ['bytes=990-5000', 206, 990, 1000, 'bytes 990-999/1000'],
    // Several ranges at once: the embedded store answers the whole file; an S3 store answers as it likes.
    ...(onS3 ? [] : [['bytes=0-1,5-6', 200, 0, 1000, null] as [string, number, number, number, null]]),
  ])('answers Range %s with %i', async (range, status, start, end, contentRange) => {
    const response = await fetch(link(), { headers: range ? { range } : {} });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes.subarray(start, end))).toBe(true);
  });

  // The embedded store's own refusals; an S3 store answers these links itself (see s3Store.test.ts).
  it.skipIf(onS3)(
    'answers 416 to a range outside the file, and 403 to expired, altered and unsigned links',
    async () => {
      const outside = await fetch(link(), { headers: { range: 'bytes=1000-' } });
      expect(outside.status).toBe(416);
      expect(outside.headers.get('content-range')).toBe('bytes */1000');
      const expired = await fetch(link(null, -1));
      expect([expired.status, await expired.json()]).toEqual([403, { detail: 'This link has expired.' }]);
      const altered = link().replace('abcdefghi', 'abcdefghj');
      expect((await fetch(altered)).status).toBe(403);
      const owned = link('guest').replace('owner=guest', 'owner=');
      expect((await fetch(owned)).status).toBe(403);
      expect((await fetch(`${t.origin}/storage/${key}`)).status).toBe(403);
    },
  );

  it('refuses a second concurrent download of one account with 429, and lets the next one through', async () => {
    const big = blobKeys.content('bigfile00');
    await t.service.context.blobs.put(big, randomBytes(32 * 1024 * 1024));
    const url = new URL(t.service.context.blobs.presignGet(big, 'account-a', 60));
    // The first download is held open by not reading it.
    const held = await new Promise<http.IncomingMessage>((resolve) => http.get(url, resolve));
    expect(held.statusCode).toBe(200);
    const second = await fetch(url);
    expect([second.status, await second.json()]).toEqual([429, { detail: 'Too many downloads.' }]);
    const preview = await fetch(link(null));
    expect(preview.status).toBe(200);
    await preview.arrayBuffer();
    held.destroy();
    // The slot frees once the service sees the connection go, which takes a moment.
    let third = await fetch(url);
    for (let tries = 0; third.status === 429 && tries < 50; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      third = await fetch(url);
    }
    expect(third.status).toBe(200);
    await third.body?.cancel();
  });
});

// Uploads through the embedded store's own route; an S3 store takes them itself (see s3Store.test.ts).
describe.skipIf(onS3)('presigned upload', () => {
  async function slot(size: number) {
    const user = await t.register(`putter-${randomBytes(3).toString('hex')}`);
    return t.api.initUpload(user, size);
  }
  const stored = async () =>
    (await readdir(`${t.service.context.config.dataDir}/blobs/uploads`).catch(() => [])).length;

  it('takes exactly the slot length and stores nothing for a longer or shorter body', async () => {
    const small = await slot(10);
    const length = 10 + 24 + 21;
    const before = await stored();
    for (const body of [Buffer.alloc(length + 1), Buffer.alloc(length - 1)]) {
      const response = await fetch(small.upload_url, { method: 'PUT', body });
      expect([response.status, await response.json()]).toEqual([
        400,
        { detail: `The upload must be exactly ${length} bytes.` },
      ]);
    }
    expect(await stored()).toBe(before);
    expect((await fetch(small.upload_url, { method: 'PUT', body: Buffer.alloc(length) })).status).toBe(200);
    expect(await stored()).toBe(before + 1);
  });

  it('refuses a PUT that does not state its length, and a PUT to a slot that is gone', async () => {
    const small = await slot(10);
    const url = new URL(small.upload_url);
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        url,
        { method: 'PUT', headers: { 'transfer-encoding': 'chunked' } },
        (response) => resolve(response.statusCode ?? 0),
      );
      request.on('error', reject);
      request.end(Buffer.alloc(200));
    });
    expect(status).toBe(411);
    await t.service.context.database.db.deleteFrom('uploads').where('id', '=', small.upload_id).execute();
    expect((await fetch(small.upload_url, { method: 'PUT', body: Buffer.alloc(55) })).status).toBe(404);
  });
});
