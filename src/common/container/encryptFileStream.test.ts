/*
 * Checks the container writer by decrypting its output with libsodium's own pull functions, so the
 * layout and the cryptography are tested together. The collect helper drains the generator into
 * its separate pieces; the laziness case instead steps it by hand to see when the source is read.
 * Cases that call sodium directly must await sodium.ready first, whereas the others can rely on
 * the generator awaiting it.
 */
import sodium from 'libsodium-wrappers';
import { describe, expect, it } from 'vitest';
import { computeEncryptedLength, encryptFileStream } from './encryptFileStream.ts';

async function collect(pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const piece of pieces) out.push(piece);
  return out;
}

describe('encryptFileStream', () => {
  it('encrypts a File (as the page hands it) into a container that a sequential pull reads back', async () => {
    await sodium.ready;
    const size = 4 * 1024 * 1024 + 1000;
    const plaintext = new Uint8Array(size);
    for (let i = 0; i < size; i++) plaintext[i] = (i * 7) & 0xff;
    const key = sodium.crypto_secretstream_xchacha20poly1305_keygen();
    const pieces = await collect(encryptFileStream(new File([plaintext], 'clip.mp4'), key));
    // The header, then a length field and a ciphertext per chunk: 4,194,304 + 17 = 4,194,321 for
    // the full chunk and 1000 + 17 = 1017 for the rest.
    expect(pieces.map((p) => p.length)).toEqual([24, 4, 4_194_321, 4, 1017]);
    expect(pieces.reduce((n, p) => n + p.length, 0)).toBe(computeEncryptedLength(size));
    const state = sodium.crypto_secretstream_xchacha20poly1305_init_pull(pieces[0]!, key);
    // Pieces 1 and 3 are length fields, which the cipher never sees. The pulls must follow chunk
    // order because each one advances the shared state.
    const first = sodium.crypto_secretstream_xchacha20poly1305_pull(state, pieces[2]!, null);
    const second = sodium.crypto_secretstream_xchacha20poly1305_pull(state, pieces[4]!, null);
    if (!first || !second) throw new Error('pull failed');
    expect(first.tag).toBe(sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE);
    expect(second.tag).toBe(sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL);
    const joined = new Uint8Array(size);
    joined.set(first.message, 0);
    joined.set(second.message, first.message.length);
    expect(joined.every((b, i) => b === plaintext[i])).toBe(true);
  });

  it('reads one slice only when the next piece is asked for', async () => {
    const slices: number[] = [];
    // An object whose slice answers bytes directly, so each read can be recorded. Its 9 MiB would
    // make three chunks, at 0, 4 and 8 MiB.
    const source = {
      size: 9 * 1024 * 1024,
      slice: async (start: number, end: number) => {
        slices.push(start);
        return new Uint8Array(end - start);
      },
    };
    const pieces = encryptFileStream(source, new Uint8Array(32));
    await pieces.next(); // header
    expect(slices).toEqual([]);
    // The slice is already read for the length field, since that field is taken from the finished
    // ciphertext's length.
    await pieces.next(); // length field of chunk 0
    expect(slices).toEqual([0]);
    await pieces.next();
    expect(slices).toEqual([0]);
    await pieces.next();
    expect(slices).toEqual([0, 4 * 1024 * 1024]);
    // Closes the generator while it is paused at the second chunk, so the third slice is never
    // read.
    await pieces.return();
  });

  it('under a given header gives the same bytes every time, which a pull with that header reads', async () => {
    await sodium.ready;
    const plaintext = Uint8Array.from({ length: 4 * 1024 * 1024 + 77 }, (_, i) => (i * 13) & 0xff);
    const key = sodium.crypto_secretstream_xchacha20poly1305_keygen();
    const header = sodium.randombytes_buf(24);
    const join = (pieces: Uint8Array[]) => new Uint8Array(Buffer.concat(pieces));
    const once = join(await collect(encryptFileStream(new Blob([plaintext]), key, header)));
    const again = join(await collect(encryptFileStream(new Blob([plaintext]), key, header)));
    expect(Buffer.from(once).equals(Buffer.from(again))).toBe(true);
    expect(once.subarray(0, 24)).toEqual(header);
    const fresh = join(await collect(encryptFileStream(new Blob([plaintext]), key)));
    expect(Buffer.from(fresh.subarray(0, 24)).equals(Buffer.from(header))).toBe(false);

    const state = sodium.crypto_secretstream_xchacha20poly1305_init_pull(header, key);
    // In the joined bytes the first ciphertext starts at 28, after the 24-byte header and a 4-byte
    // length field, and runs for 4 MiB + 17. The next pull skips another 4 bytes.
    const first = sodium.crypto_secretstream_xchacha20poly1305_pull(
      state,
      once.subarray(28, 28 + 4 * 1024 * 1024 + 17),
      null,
    );
    const last = sodium.crypto_secretstream_xchacha20poly1305_pull(
      state,
      once.subarray(28 + 4 * 1024 * 1024 + 17 + 4),
      null,
    );
    if (!first || !last) throw new Error('pull failed');
    expect(last.tag).toBe(sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL);
    expect(Buffer.concat([first.message, last.message]).equals(Buffer.from(plaintext))).toBe(true);
    // Dropping one byte leaves a 23-byte header, which is refused before any piece is yielded.
    await expect(collect(encryptFileStream(new Blob([plaintext]), key, header.subarray(1)))).rejects.toThrow(
      'Truncated stream: missing header',
    );
  });

  it('refuses a key that is not 32 bytes', async () => {
    // A generator's body runs only from the first next(), so the refusal arrives as that promise's
    // rejection and not as a throw from the call.
    await expect(encryptFileStream(new Blob([]), new Uint8Array(31)).next()).rejects.toThrow(
      'Content key must be 32 bytes',
    );
  });
});
