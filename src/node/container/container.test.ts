/*
 * Checks the encrypted container format from both ends: the stream writer produces containers, and
 * the readers from index.ts must return the same plaintext or fail with the right error. One
 * random 10,000,000-byte plaintext is encrypted before the tests and shared by nearly all of them,
 * so a test that damages bytes works on a copy. The helpers cut out single chunks and rebuild the
 * chain of inonces, which lets a chunk be decrypted alone. Later groups cover altered input,
 * parallel workers and the pool, where damage must stay distinguishable from a file that cannot be
 * read.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sodium from 'sodium-native';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptFileStream } from '../../common/container/encryptFileStream.ts';
import {
  CHUNK_SIZE,
  ContainerError,
  ContainerErrors,
  DecryptPool,
  isContainerDamage,
  HEADER_SIZE,
  chunkCount,
  chunkDecryptor,
  decryptContainerStream,
  encryptBytes,
  firstInonce,
  frameAt,
  indexChunks,
  parallelPlaintextChunks,
  nextInonce,
  plaintextLength,
  readChunk,
  readPlaintextChunks,
  verifyChunk,
} from './index.ts';
import type { ContainerErrorCode, ContainerLocation } from './index.ts';

/**
 * Two full chunks of 4,194,304 bytes leave 10,000,000 − 8,388,608 = 1,611,392 bytes for the third.
 */
const P = 10_000_000; // three chunks, the last one partial
const key = new Uint8Array(randomBytes(32));
const plaintext = new Uint8Array(randomBytes(P));
let dir: string;
let container: Uint8Array;

async function collect(pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const piece of pieces) out.push(piece);
  return out;
}

/**
 * Writes the bytes to a new file in the shared directory. The prefix stands for data ahead of the
 * container, and callers give its length as bodyStart.
 */
async function fileOf(bytes: Uint8Array, prefix = new Uint8Array(0)): Promise<string> {
  const file = path.join(dir, `c-${Math.random().toString(36).slice(2)}`);
  await writeFile(file, Buffer.concat([prefix, bytes]));
  return file;
}

function chunkOf(bytes: Uint8Array, index: number, size = P): Uint8Array {
  // A frame is a 4-byte length field followed by the ciphertext, so skipping 4 bytes leaves the
  // ciphertext alone. The result is a view: writing to it would change the source.
  const { offset, length } = frameAt(index, size);
  return bytes.subarray(offset + 4, offset + length);
}

/** inonce i, from the header and the MACs of the chunks before it. */
function inonceOf(bytes: Uint8Array, index: number, size = P): Uint8Array {
  let inonce = firstInonce(bytes.subarray(0, HEADER_SIZE));
  // Each step needs the chunk before it, so index 0 gives the header's own inonce and index 2
  // walks chunks 0 and 1.
  for (let i = 0; i < index; i++) inonce = nextInonce(inonce, chunkOf(bytes, i, size));
  return inonce;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'container-'));
  container = Buffer.concat(await collect(encryptFileStream(new Blob([plaintext]), key)));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('client writer → host reader', () => {
  it('emits the header, then each length field and ciphertext as separate pieces', async () => {
    const pieces = await collect(encryptFileStream(new Blob([plaintext]), key));
    // Each ciphertext is 17 bytes longer than its plaintext, one tag byte and a 16-byte MAC:
    // 4,194,304 + 17 = 4,194,321 and 1,611,392 + 17 = 1,611,409.
    expect(pieces.map((p) => p.length)).toEqual([24, 4, 4_194_321, 4, 4_194_321, 4, 1_611_409]);
    // 24 header bytes, 3 × (4 + 17) = 63 bytes of framing and 10,000,000 of plaintext.
    expect(container.length).toBe(10_000_087);
    expect(plaintextLength(container.length)).toBe(P);
  });

  it('decrypts every chunk on its own, in any order', async () => {
    // Seven bytes come before the container, so an offset that ignores bodyStart would read the
    // wrong data.
    const file = await fileOf(container, Uint8Array.of(3, 0, 0, 0, 9, 9, 9));
    const location: ContainerLocation = { file, bodyStart: 7, plaintextLength: P };
    const { decryptor, inonces } = await indexChunks(location, key, chunkCount(P));
    // One more than the chunk count: the last entry is the inonce that follows the final chunk.
    expect(inonces).toHaveLength(4);
    // Going backwards and repeating indexes shows that the decryptor carries no state from one
    // call to the next.
    for (const i of [2, 0, 1, 2, 0]) {
      const ciphertext = await readChunk(location, i);
      const { plaintext: chunk, final } = decryptor.decrypt(i, inonces[i]!, ciphertext);
      expect(final).toBe(i === 2);
      expect(Buffer.from(chunk).equals(plaintext.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE))).toBe(true);
    }
  });

  it('decrypts chunk 2 directly as a sequential libsodium pull does', () => {
    const header = container.subarray(0, HEADER_SIZE);
    // 52 bytes is the size of libsodium's secretstream state.
    const state = Buffer.alloc(52);
    sodium.crypto_secretstream_xchacha20poly1305_init_pull(state, header, key);
    const tag = Buffer.alloc(1);
    let sequential: Uint8Array = new Uint8Array(0);
    // A sequential pull has to pass through chunks 0 and 1 to reach chunk 2; after the loop
    // `sequential` holds only the last plaintext.
    for (let i = 0; i < 3; i++) {
      const c = chunkOf(container, i);
      sequential = new Uint8Array(c.length - 17);
      sodium.crypto_secretstream_xchacha20poly1305_pull(state, sequential, tag, c, null);
    }
    const direct = chunkDecryptor(key, header).decrypt(2, inonceOf(container, 2), chunkOf(container, 2));
    expect(Buffer.from(direct.plaintext).equals(sequential)).toBe(true);
  });

  it('reuses the caller’s buffers without allocating', async () => {
    const file = await fileOf(container);
    const location = { file, bodyStart: 0, plaintextLength: P };
    // Room for a whole frame: 4 + 4,194,304 + 17 bytes, since the length field is read along with
    // the ciphertext.
    const frame = new Uint8Array(4_194_325);
    const output = new Uint8Array(CHUNK_SIZE);
    const ciphertext = await readChunk(location, 1, frame);
    // Sharing one ArrayBuffer shows that the result is a view into the caller's memory and not a
    // copy.
    expect(ciphertext.buffer).toBe(frame.buffer);
    const header = container.subarray(0, 24);
    const { plaintext: chunk } = chunkDecryptor(key, header).decrypt(
      1,
      inonceOf(container, 1),
      ciphertext,
      output,
    );
    expect(chunk.buffer).toBe(output.buffer);
    expect(Buffer.from(chunk).equals(plaintext.subarray(CHUNK_SIZE, 2 * CHUNK_SIZE))).toBe(true);
  });

  it('decrypts in place, and leaves a failing chunk as it was', () => {
    const decryptor = chunkDecryptor(key, container.subarray(0, 24));
    // Copied first, because decrypting in place overwrites its input and chunkOf returns a view of
    // the shared container.
    const ciphertext = Uint8Array.from(chunkOf(container, 2));
    const { plaintext: chunk, final } = decryptor.decryptInPlace(2, inonceOf(container, 2), ciphertext);
    expect(final).toBe(true);
    expect(chunk.buffer).toBe(ciphertext.buffer);
    expect(Buffer.from(chunk).equals(plaintext.subarray(2 * CHUNK_SIZE))).toBe(true);
    const altered = Uint8Array.from(chunkOf(container, 1));
    altered[100]! ^= 1;
    // A snapshot taken after the bit flip: the failed call must leave exactly these bytes, not
    // half-decrypted ones.
    const before = Uint8Array.from(altered);
    expect(() => decryptor.decryptInPlace(1, inonceOf(container, 1), altered)).toThrow(
      ContainerErrors.tampered,
    );
    expect(Buffer.from(altered).equals(before)).toBe(true);
  });

  it('reads a whole file with sequential verification, with and without reused buffers', async () => {
    const file = await fileOf(container);
    for (const reuseBuffers of [false, true]) {
      // Each chunk is copied on arrival, since with reuseBuffers a later chunk may overwrite the
      // memory of an earlier one.
      const chunks: Uint8Array[] = [];
      for await (const chunk of readPlaintextChunks({ file, bodyStart: 0, plaintextLength: P }, key, {
        reuseBuffers,
      }))
        chunks.push(Buffer.from(chunk));
      expect(Buffer.concat(chunks).equals(plaintext)).toBe(true);
    }
  });

  it('decrypts a stream of pieces of any size, with and without the container length', async () => {
    // 1,000,003 does not line up with the frames, so length fields and ciphertexts are split
    // across pieces. The 10,000,087 bytes give ten full pieces and one of 57.
    async function* pieces() {
      for (let at = 0; at < container.length; at += 1_000_003) yield container.subarray(at, at + 1_000_003);
    }
    for (const length of [container.length, undefined]) {
      const out = Buffer.concat(await collect(decryptContainerStream(key, pieces(), length)));
      expect(out.equals(plaintext)).toBe(true);
    }
  });

  // A plaintext of exactly one chunk gives a single final frame with no empty one after it. One
  // byte more adds a frame of 4 + 1 + 17 = 22 bytes, and the final tag moves there.
  it.each([
    [CHUNK_SIZE, [4_194_325], [true]],
    [CHUNK_SIZE + 1, [4_194_325, 22], [false, true]],
    [1, [22], [true]],
  ])('a plaintext of %i bytes gives frames %j tagged final %j', async (size, frames, finals) => {
    const bytes = new Uint8Array(randomBytes(size));
    // The writer needs no real Blob; a size and an async slice are enough.
    const reader = {
      size,
      slice: async (start: number, end: number) => bytes.slice(start, end),
    };
    const c = Buffer.concat(await collect(encryptFileStream(reader, key)));
    expect(c.length).toBe(24 + frames.reduce((a, b) => a + b, 0));
    const decryptor = chunkDecryptor(key, c.subarray(0, 24));
    const n = chunkCount(size);
    frames.forEach((length, i) => {
      expect(frameAt(i, size).length).toBe(length);
      // The length field is little-endian and counts the ciphertext without its own 4 bytes: 22
      // gives 18.
      expect(c.readUInt32LE(frameAt(i, size).offset)).toBe(length - 4);
      expect(decryptor.decrypt(i, inonceOf(c, i, size), chunkOf(c, i, size)).final).toBe(finals[i]);
    });
    expect(n).toBe(frames.length);
  });

  it('writes a bare header for an empty plaintext', async () => {
    const c = await collect(encryptFileStream(new Blob([]), key));
    // No plaintext means no chunks, so nothing here carries a final tag.
    expect(c.map((p) => p.length)).toEqual([24]);
    expect(plaintextLength(24)).toBe(0);
  });

  it('matches the host-side writer byte for byte in format', () => {
    const c = encryptBytes(plaintext, key);
    expect(c.length).toBe(container.length);
    // The decryptor and the inonces come from this container's own header and MACs; those of the
    // shared container would not fit.
    const decryptor = chunkDecryptor(key, c.subarray(0, 24));
    expect(decryptor.decrypt(2, inonceOf(c, 2), chunkOf(c, 2)).final).toBe(true);
  });
});

describe('tampering', () => {
  // A function, because the describe body runs while tests are collected, before beforeAll has
  // filled `container`. The cases below are wrapped in functions for the same reason.
  const header = () => container.subarray(0, HEADER_SIZE);
  const tampered = ContainerErrors.tampered;

  it.each<[string, () => unknown]>([
    [
      'a wrong inonce',
      () => chunkDecryptor(key, header()).decrypt(1, inonceOf(container, 2), chunkOf(container, 1)),
    ],
    [
      'a wrong index',
      () => chunkDecryptor(key, header()).decrypt(2, inonceOf(container, 1), chunkOf(container, 1)),
    ],
    [
      'the wrong key',
      () =>
        chunkDecryptor(new Uint8Array(randomBytes(32)), header()).decrypt(
          0,
          inonceOf(container, 0),
          chunkOf(container, 0),
        ),
    ],
    [
      'a ciphertext shorter than 17 bytes',
      () => chunkDecryptor(key, header()).decrypt(0, inonceOf(container, 0), new Uint8Array(16)),
    ],
    [
      'a changed header',
      () => {
        // A copy keeps the shared header intact. Byte 3 lies in the first 16 bytes, which
        // secretstream uses to derive the subkey, so decryption fails even with the right inonce.
        const h = Buffer.from(header());
        h[3]! ^= 1;
        return chunkDecryptor(key, h).decrypt(0, inonceOf(container, 0), chunkOf(container, 0));
      },
    ],
  ])('%s fails as tampered', (_, run) => {
    expect(run).toThrow(tampered);
  });

  // Offsets within a ciphertext: the tag at 0, the plaintext from 1 to 4,194,304, then the 16 MAC
  // bytes from 4,194,305 to 4,194,320.
  it.each([
    ['the tag byte', 0],
    ['the first plaintext byte', 1],
    ['a byte in the middle', 2_000_000],
    ['the first MAC byte', 4_194_321 - 16],
    ['the last MAC byte', 4_194_321 - 1],
  ])('a change to %s of chunk 1 fails as tampered, and nothing is returned', (_, at) => {
    const c = Buffer.from(chunkOf(container, 1));
    c[at]! ^= 0x40;
    const output = new Uint8Array(CHUNK_SIZE);
    expect(() => chunkDecryptor(key, header()).decrypt(1, inonceOf(container, 1), c, output)).toThrow(
      tampered,
    );
    // The buffer starts as zeros and must still be zeros, so no unauthenticated plaintext reaches
    // the caller.
    expect(output.every((b) => b === 0)).toBe(true);
  });

  it('a changed length field fails earlier, with "Unexpected chunk length"', async () => {
    const c = Buffer.from(container);
    // One less than the real 4,194,321. Only the length field changes; the ciphertext and its MAC
    // are untouched.
    c.writeUInt32LE(4_194_320, frameAt(1, P).offset);
    const location = { file: await fileOf(c), bodyStart: 0, plaintextLength: P };
    await expect(readChunk(location, 1)).rejects.toThrow(ContainerErrors.chunkLength);
    // Chunk 0 still reads, because a read checks only the length field of its own frame.
    await expect(readChunk(location, 0)).resolves.toHaveLength(4_194_321);
  });

  it('a file shorter than its frames fails with "Truncated cache file"', async () => {
    const location = {
      file: await fileOf(container.subarray(0, container.length - 1)),
      bodyStart: 0,
      plaintextLength: P,
    };
    await expect(readChunk(location, 2)).rejects.toThrow(ContainerErrors.truncated);
    // Indexing all three chunks needs the MAC at the end of the last one, and that is where the
    // missing byte was.
    await expect(indexChunks(location, key, 3)).rejects.toThrow(ContainerErrors.truncated);
  });

  it('a header that is not 24 bytes fails with "Truncated stream: missing header"', () => {
    // One byte too few and one too many: the length has to be exactly 24.
    expect(() => chunkDecryptor(key, container.subarray(0, 23))).toThrow(ContainerErrors.missingHeader);
    expect(() => chunkDecryptor(key, new Uint8Array(25))).toThrow(ContainerErrors.missingHeader);
  });

  it('a container whose last frame was dropped decrypts chunk by chunk but fails sequential verification', async () => {
    // Cutting at a frame boundary leaves 24 + 2 × 4,194,325 = 8,388,674 bytes, a well-formed
    // length for two full chunks. Only the missing final tag gives the loss away.
    const cut = container.subarray(0, frameAt(2, P).offset);
    const size = plaintextLength(cut.length);
    expect(size).toBe(2 * CHUNK_SIZE);
    const location = { file: await fileOf(cut), bodyStart: 0, plaintextLength: size };
    const { decryptor, inonces } = await indexChunks(location, key, 2);
    for (const i of [1, 0])
      expect(decryptor.decrypt(i, inonces[i]!, await readChunk(location, i)).final).toBe(false);
    // Chunk 0 of 2 is rightly not final. Chunk 1 of 2 is the last by count but lacks the final
    // tag, so verification rejects it.
    expect(() => verifyChunk(decryptor, 0, 2, inonces[0]!, chunkOf(cut, 0, size))).not.toThrow();
    expect(() => verifyChunk(decryptor, 1, 2, inonces[1]!, chunkOf(cut, 1, size))).toThrow(
      ContainerErrors.finalPlacement,
    );
    await expect(collect(readPlaintextChunks(location, key))).rejects.toThrow(ContainerErrors.finalPlacement);
    // Without a length the missing final chunk shows when the stream ends; with one, the count
    // puts chunk 1 last. Both have to report the same error.
    await expect(collect(decryptContainerStream(key, [cut]))).rejects.toThrow(ContainerErrors.finalPlacement);
    await expect(collect(decryptContainerStream(key, [cut], cut.length))).rejects.toThrow(
      ContainerErrors.finalPlacement,
    );
  });

  it('a stream cut inside a frame, or with bytes after the final chunk, fails', async () => {
    // Frame 1 runs from byte 4,194,349 to 8,388,674, so 5,000,000 falls inside it.
    await expect(collect(decryptContainerStream(key, [container.subarray(0, 5_000_000)]))).rejects.toThrow(
      ContainerErrors.truncated,
    );
    // A single extra byte after the final chunk is an error and is not ignored.
    await expect(collect(decryptContainerStream(key, [container, Uint8Array.of(1)]))).rejects.toThrow(
      ContainerErrors.finalPlacement,
    );
    await expect(collect(decryptContainerStream(key, [container.subarray(0, 10)]))).rejects.toThrow(
      ContainerErrors.missingHeader,
    );
  });

  it('the inonce chain needs no key: the MACs alone give every inonce', async () => {
    const location = { file: await fileOf(container), bodyStart: 0, plaintextLength: P };
    const { inonces } = await indexChunks(location, key, 3);
    // inonceOf works from the container bytes alone, with no key. The loop includes index 3, the
    // entry after the last chunk.
    for (let i = 0; i <= 3; i++) expect(inonces[i]).toEqual(inonceOf(container, i));
  });
});

describe('parallel decryption', () => {
  async function run(bytes: Uint8Array, workers = 2): Promise<Buffer> {
    // The plaintext length is derived from the bytes given, so a shortened container is read as a
    // shorter one and not as a truncated file.
    const location = {
      file: await fileOf(bytes, Uint8Array.of(0, 0, 0, 0)),
      bodyStart: 4,
      plaintextLength: plaintextLength(bytes.length),
    };
    const out: Buffer[] = [];
    for await (const chunk of parallelPlaintextChunks(location, key, { workers }))
      out.push(Buffer.from(chunk));
    return Buffer.concat(out);
  }

  // Five workers for three chunks also covers workers that have nothing to do.
  it.each([1, 2, 5])('gives the plaintext in order on %i workers', async (workers) => {
    expect((await run(container, workers)).equals(plaintext)).toBe(true);
  });

  // The workers answer with a code, and the error is rebuilt as a ContainerError on this side.
  it.each<[string, (c: Buffer) => Uint8Array, ContainerErrorCode]>([
    ['an altered chunk', (c) => ((c[frameAt(1, P).offset + 9]! ^= 1), c), 'tampered'],
    ['a changed length field', (c) => (c.writeUInt32LE(5, frameAt(2, P).offset), c), 'chunkLength'],
    ['a dropped last frame', (c) => c.subarray(0, frameAt(2, P).offset), 'finalPlacement'],
    [
      'a swapped pair of chunks',
      (c) => {
        // Only the two full frames are kept. Being equally long, they can trade places with their
        // length fields still valid, so the failure has to come from decryption.
        const swapped = Buffer.from(c.subarray(0, frameAt(2, P).offset));
        const [a, b] = [frameAt(0, P), frameAt(1, P)];
        c.copy(swapped, a.offset, b.offset, b.offset + b.length);
        c.copy(swapped, a.offset + b.length, a.offset, a.offset + a.length);
        return swapped;
      },
      'tampered',
    ],
  ])('fails on %s', async (_, alter, code) => {
    // The catch turns the error into a value to inspect; if nothing failed, the returned Buffer
    // would not pass the instance check. Each case alters a fresh copy.
    const failure = await run(alter(Buffer.from(container))).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ContainerError);
    expect(failure).toMatchObject({ code, message: ContainerErrors[code] });
    expect(isContainerDamage(failure)).toBe(true);
  });
});

describe('the decryption pool', () => {
  // A single worker handles all the requests below, so the last one also shows that it still works
  // after two failures.
  const pool = new DecryptPool(1);
  afterAll(() => pool.close());

  async function decryptChunk(file: string, index: number) {
    const location = { file, bodyStart: 0, plaintextLength: P };
    // The caller supplies the header and the inonce, so the pool can decrypt one chunk without
    // walking the chain.
    return pool.decrypt(location, key, container.subarray(0, HEADER_SIZE), index, inonceOf(container, index));
  }

  it('tells damaged bytes from a read that could not be made', async () => {
    const altered = Buffer.from(container);
    // Offset 9 is 4 bytes of length field plus 5, which lands inside the ciphertext and leaves the
    // length valid.
    altered[frameAt(1, P).offset + 9]! ^= 1;
    const damaged = await decryptChunk(await fileOf(altered), 1).catch((error: unknown) => error);
    expect(damaged).toBeInstanceOf(ContainerError);
    expect(damaged).toMatchObject({ code: 'tampered' });
    expect(isContainerDamage(damaged)).toBe(true);

    // No such file exists. The failure must stay an ordinary error, because it says nothing about
    // the container's bytes.
    const unreadable = await decryptChunk(path.join(dir, 'missing'), 1).catch((error: unknown) => error);
    expect(unreadable).toBeInstanceOf(Error);
    expect(unreadable).not.toBeInstanceOf(ContainerError);
    expect(isContainerDamage(unreadable)).toBe(false);

    const chunk = await decryptChunk(await fileOf(container), 1);
    expect(Buffer.from(chunk.plaintext).equals(plaintext.subarray(CHUNK_SIZE, 2 * CHUNK_SIZE))).toBe(true);
  });
});
