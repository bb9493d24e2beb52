import { describe, expect, it } from 'vitest';
import { MAX_PART_BYTES, MIN_PART_BYTES, partSizes, presignV4 } from './s3BlobStore.ts';

const MIB = 1024 ** 2;
const GIB = 1024 ** 3;

describe('presignV4', () => {
  it("gives AWS's published example of a presigned GET, signature and all", () => {
    // From AWS's documentation of query-string authentication for S3 (examplebucket, test.txt).
    const link = presignV4({
      method: 'GET',
      origin: 'https://examplebucket.s3.amazonaws.com',
      path: '/test.txt',
      query: {},
      headers: {},
      region: 'us-east-1',
      accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
      secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
      seconds: 86400,
      now: new Date('2013-05-24T00:00:00Z'),
    });
    expect(link).toBe(
      'https://examplebucket.s3.amazonaws.com/test.txt?X-Amz-Algorithm=AWS4-HMAC-SHA256' +
        '&X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20130524%2Fus-east-1%2Fs3%2Faws4_request' +
        '&X-Amz-Date=20130524T000000Z&X-Amz-Expires=86400&X-Amz-SignedHeaders=host' +
        '&X-Amz-Signature=aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404',
    );
  });

  it('signs the content length and the part of an upload, their values encoded in the query', () => {
    const link = new URL(
      presignV4({
        method: 'PUT',
        origin: 'http://127.0.0.1:9000',
        path: '/bucket/uploads/x',
        query: { partNumber: '3', uploadId: 'a+b/c=' },
        headers: { 'content-length': '1234' },
        region: 'us-east-1',
        accessKeyId: 'id',
        secretAccessKey: 'secret',
        seconds: 60,
        now: new Date('2026-12-30T08:00:00Z'),
      }),
    );
    expect(link.searchParams.get('X-Amz-SignedHeaders')).toBe('content-length;host');
    expect(link.searchParams.get('uploadId')).toBe('a+b/c=');
    expect(link.search).toContain('uploadId=a%2Bb%2Fc%3D');
  });
});

describe('partSizes', () => {
  it.each([
    { length: 100, partBytes: 64 * MIB, sizes: [100] },
    { length: 64 * MIB, partBytes: 64 * MIB, sizes: [64 * MIB] },
    { length: 64 * MIB + 1, partBytes: 64 * MIB, sizes: [64 * MIB, 1] },
    { length: 2 * MIN_PART_BYTES + 7, partBytes: MIN_PART_BYTES, sizes: [MIN_PART_BYTES, MIN_PART_BYTES, 7] },
  ])('cuts $length bytes into parts of $partBytes', ({ length, partBytes, sizes }) => {
    expect(partSizes(length, partBytes)).toEqual(sizes);
  });

  it.each([
    { length: 6 * GIB, count: 96, largest: 64 * MIB },
    { length: 200 * GIB, count: 1000, largest: Math.ceil((200 * GIB) / 1000) },
    { length: 1000 * MAX_PART_BYTES, count: 1000, largest: MAX_PART_BYTES },
  ])('keeps $length bytes within the store’s 1,000 parts of at most 5 GiB', ({ length, count, largest }) => {
    const sizes = partSizes(length, 64 * MIB);
    expect(sizes).toHaveLength(count);
    expect(Math.max(...sizes)).toBe(largest);
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBe(length);
    expect(sizes.slice(0, -1).every((size) => size >= MIN_PART_BYTES)).toBe(true);
  });
});
