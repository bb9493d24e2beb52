/*
 * Sends a generated 6 GiB file through encryption and a multi-part upload, finalizes it, and reads
 * three ranges back from the store. The encrypted stream is cut into the part lengths the service
 * handed out, and each part is sent before the next is put together, so the whole file never sits
 * in memory. While parts go by, the bytes of the chosen ranges are set aside, and these are what
 * the store's answers are compared with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptFileStream } from '../../src/common/container/encryptFileStream.ts';
import { computeEncryptedLength } from '../../src/common/container/index.ts';
import { blobKeys } from '../src/storage/blobStore.ts';
import { onS3, startTestService, type TestService } from './harness.ts';

const GIB = 1024 ** 3;
const SIZE = 6 * GIB;

// Past the 5 GiB a single PUT (and a copy) can carry on S3. A minute or more and 6 GiB of the
// store's disk, so it runs only when asked for: TAVLIN_TEST_BIG_UPLOAD=1 with the S3 server of
// tools/testOnEngines.sh.
describe.skipIf(!onS3 || !process.env.TAVLIN_TEST_BIG_UPLOAD)('a 6 GiB upload to the S3 store', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  // If starting the service fails, t is still undefined, and closing must not add a second error
  // to the first.
  afterAll(() => t?.close());

  it(
    'is taken in parts, published without a copy, and read back by range',
    { timeout: 1_800_000 },
    async () => {
      const seller = await t.register('big-seller');
      // A generated body: zeros with each slice's offset written at its start, so no two chunks match.
      const body = {
        size: SIZE,
        // A 64-bit float holds every offset in this file exactly, where a 32-bit integer would
        // wrap at 4 GiB. The write takes 8 bytes, so a slice shorter than that would throw.
        async slice(start: number, end: number) {
          const bytes = new Uint8Array(end - start);
          new DataView(bytes.buffer).setFloat64(0, start);
          return bytes;
        },
      };
      const slot = await t.api.initUpload(seller, SIZE);
      const length = computeEncryptedLength(SIZE);
      expect(slot.max_file_bytes).toBeGreaterThanOrEqual(SIZE);
      const parts = slot.upload_parts!;
      expect(parts.reduce((sum, part) => sum + part.bytes, 0)).toBe(length);

      // Ranges to read back: across the first part boundary, across the 5 GiB line, and the last bytes.
      const wanted = [
        { start: parts[0]!.bytes - 100, end: parts[0]!.bytes + 100 },
        { start: 5 * GIB - 1000, end: 5 * GIB + 1000 },
        { start: length - 500, end: length },
      ];
      // One list of pieces per range, since a range may be spread over several parts.
      const expected = wanted.map(() => [] as Buffer[]);
      const keep = (offset: number, bytes: Buffer) =>
        wanted.forEach((range, n) => {
          // Cuts out the overlap of this part and the range. The first range takes the last 100
          // bytes of part one and the first 100 of part two, giving two pieces; a part outside the
          // range gives from >= to and adds nothing.
          const from = Math.max(range.start, offset);
          const to = Math.min(range.end, offset + bytes.length);
          if (from < to) expected[n]!.push(bytes.subarray(from - offset, to - offset));
        });

      const started = Date.now();
      // The iterator is stepped by hand because one stream feeds all parts. Leaving a for await
      // loop at a part's end would close the stream.
      const pieces = encryptFileStream(body, Buffer.from(slot.encryption_key, 'base64'))[
        Symbol.asyncIterator
      ]();
      let carried = Buffer.alloc(0);
      let offset = 0;
      for (const part of parts) {
        const held = [carried];
        let heldBytes = carried.length;
        // Chunks do not have to end where parts do. With parts of 100 bytes and chunks of 64, two
        // chunks make 128: 100 are sent and 28 are carried into the next part.
        while (heldBytes < part.bytes) {
          const next = await pieces.next();
          if (next.done) throw new Error('The container ended early');
          held.push(Buffer.from(next.value));
          heldBytes += next.value.length;
        }
        const joined = Buffer.concat(held);
        const body = joined.subarray(0, part.bytes);
        // Buffer.from copies the tail. A bare subarray would keep the whole joined buffer in
        // memory into the next round.
        carried = Buffer.from(joined.subarray(part.bytes));
        keep(offset, body);
        const put = await fetch(part.url, { method: 'PUT', body });
        expect(put.status).toBe(200);
        offset += part.bytes;
      }
      const uploaded = Date.now();
      const listing = await t.api.finalizeUpload(seller, slot.upload_id, {
        title: 'six gigabytes',
        price_cents: 0,
        visibility: 1,
      });
      const finalized = Date.now();
      expect(listing.status).toBe('processing');
      // The full length is found under the upload's own key after finalizing, which shows that the
      // content stayed where the parts were put.
      const key = blobKeys.upload(slot.upload_id);
      expect(await t.service.context.blobs.size(key)).toBe(length);
      const link = t.service.context.blobs.presignGet(key, 'guest', 600);
      for (const [n, range] of wanted.entries()) {
        // HTTP ranges include their last byte, hence the minus one. Status 206 shows that the
        // store sent only the range and not the whole file.
        const answer = await fetch(link, { headers: { range: `bytes=${range.start}-${range.end - 1}` } });
        expect(answer.status).toBe(206);
        expect(Buffer.from(await answer.arrayBuffer()).equals(Buffer.concat(expected[n]!))).toBe(true);
      }
      console.log(
        `6 GiB upload: ${parts.length} parts, encrypted and sent in ${(uploaded - started) / 1000} s, ` +
          `finalized in ${(finalized - uploaded) / 1000} s, three ranges read in ${(Date.now() - finalized) / 1000} s`,
      );
    },
  );
});
