/*
 * Drives `runUpload` from start to outcome with a mocked service and an in-process host bridge, so
 * no network is needed. `fakeHost` installs the bridge handlers and keeps the bytes of each
 * storage session; `run` wires a `reporter` to a run and returns the outcome, what the screen was
 * told and the kept slot. The `beforeEach` hook empties the shared transfers and toast stores and
 * sets service answers for a successful upload, which a test overrides before calling `run`.
 * Several tests pass one `KeptSlot` on purpose, since the run changes that object and the next try
 * depends on what is left in it.
 */
import sodium from 'libsodium-wrappers';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listingFixture } from '../../common/api/listingFixture.ts';
import type { Allowance, UploadSlot } from '../../common/api/schemas.ts';
import type { BridgeHandlers } from '../../common/bridge/contract.ts';
import { hostErrors } from '../../common/bridge/hostErrors.ts';
import { computeEncryptedLength } from '../../common/container/index.ts';
import { ApiError, NoAnswerError } from '../api/api.ts';
import { toBase64 } from '../bytes.ts';
import type { Identity } from '../identity/identity.ts';
import { toastStore } from '../notices/toasts.ts';
import { installFakeBridge } from '../testing/fakeBridge.ts';
import { InThreadEncryptionWorker } from '../testing/inThreadEncryptionWorker.ts';
import { resetService, service } from '../testing/serviceDouble.ts';
import { getTransfers, transfersStore } from '../transfers/transfers.ts';
import { MAX_SET_BYTES } from '../../common/imageSet/packImageSet.ts';
import { encryptFileStream } from '../../common/container/encryptFileStream.ts';
import { bodyFingerprint } from './resume.ts';
import { GIB, runUpload, type UploadReport, type UploadRequest } from './runUpload.ts';
import { noKeptSlot, type KeptSlot } from './uploadTarget.ts';

const identity: Identity = {
  uuid: '00000000-0000-4000-8000-000000000001',
  username: 'sam',
  privateKey: new Uint8Array(32),
  isAdmin: false,
};
/**
 * The slots hand out this same key, so a test can decrypt what was sent, or encrypt the body
 * itself and compare bytes.
 */
const key = new Uint8Array(32).fill(7);
const slot = (id = 'slot-1', maxBytes = 10 ** 9): UploadSlot => ({
  upload_id: id,
  upload_url: `http://127.0.0.1:9/storage/${id}`,
  encryption_key: toBase64(key),
  max_file_bytes: maxBytes,
});
/**
 * With nothing used, `left` is the whole free space that `spaceToBuy` works out before it adds the
 * kept reservation.
 */
const allowance = (left: number): Allowance => ({
  upload_used_bytes: 0,
  upload_total_bytes: left,
  download_used_today_bytes: 0,
  download_free_bytes_per_day: 0,
  download_bought_bytes: 0,
  upload_price_cents_per_gib: 100,
  download_price_cents_per_gib: 100,
});

/** A host that keeps what each upload session received. */
function fakeHost(options: { failChunk?: Error; onChunk?: () => void } = {}) {
  // A `Map` iterates in insertion order, so listing the sessions gives the order in which the PUTs
  // were started.
  const sessions = new Map<string, { url: string; length: number; pieces: Uint8Array[] }>();
  const aborted: string[] = [];
  const handlers: Partial<BridgeHandlers> = {
    storageUploadStart: (url, length) => {
      const id = crypto.randomUUID();
      // `length` is what the run declared, not what arrived; tests check the two separately.
      sessions.set(id, { url, length, pieces: [] });
      return id;
    },
    storageUploadChunk: (id, offset, bytes) => {
      // Runs before the fault and before the piece is stored, so a test can cancel while this
      // chunk is still being handled.
      options.onChunk?.();
      if (options.failChunk) throw options.failChunk;
      const session = sessions.get(id)!;
      // Chunks must follow on without gap or overlap: after pieces of 10 and 5 bytes the next
      // offset has to be 15.
      expect(offset).toBe(session.pieces.reduce((sum, piece) => sum + piece.length, 0));
      session.pieces.push(bytes);
    },
    storageUploadEnd: () => undefined,
    storageUploadAbort: (id) => void aborted.push(id),
  };
  installFakeBridge(handlers);
  return { sessions, aborted };
}

function reporter() {
  const seen = {
    statuses: [] as (string | null)[],
    percents: [] as (number | null)[],
    allowance: null as Allowance | null,
  };
  // Nulls are recorded too, because the run reports them to clear the status and the progress bar;
  // tests on percentages filter them out.
  const report: UploadReport = {
    status: (text) => seen.statuses.push(text),
    progress: (percent) => seen.percents.push(percent),
    publishing: () => undefined,
    allowance: (given) => (seen.allowance = given),
  };
  return { seen, report };
}

/**
 * Byte `i` is `i & 0xff`, a pattern repeating every 256 bytes, so lost or shifted bytes show up in
 * a comparison unless the shift is a multiple of 256.
 */
const file = (bytes: number, name = 'clip.mp4', type = 'video/mp4') =>
  new File([Uint8Array.from({ length: bytes }, (_, i) => i & 0xff)], name, { type });

/** A chosen file that went away: every read of it fails. */
const goneFile = () =>
  ({
    size: 10,
    name: 'gone.mp4',
    type: 'video/mp4',
    // Slicing works and the later read rejects, so the failure comes as a rejected promise in the
    // middle of the run.
    slice: () => ({ arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotFoundError')) }),
  }) as unknown as File;

/**
 * The padded title and blank description are deliberate: the service must get the title unchanged,
 * the transfers list a trimmed one, and a description of blanks must be left out.
 */
const request = (files: File[], change: Partial<UploadRequest> = {}): UploadRequest => ({
  files,
  isImageSet: files.length > 1,
  title: '  My clip  ',
  description: '   ',
  priceCents: 450,
  visibility: 1,
  previews: [],
  ...change,
});

/**
 * Builds the expected container in one array, which the resume tests cut at the byte storage
 * already holds.
 */
const join = async (pieces: AsyncIterable<Uint8Array>) => {
  const all: Uint8Array[] = [];
  for await (const piece of pieces) all.push(piece);
  return new Uint8Array(await new Blob(all as BlobPart[]).arrayBuffer());
};

/**
 * Defaults create a new kept slot and controller per call; pass your own when a test needs to look
 * at them or carry them into a second run.
 */
async function run(req: UploadRequest, kept: KeptSlot = noKeptSlot(), cancel = new AbortController()) {
  const { seen, report } = reporter();
  const outcome = await runUpload(identity, req, kept, cancel, report);
  return { outcome, seen, kept };
}

beforeEach(() => {
  transfersStore.set([]);
  toastStore.set(null);
  resetService();
  service.initUpload.mockResolvedValue(slot());
  // Echoes the title that was sent, so the published listing reflects the request.
  service.finalizeUpload.mockImplementation(async (_who, _id, details) =>
    listingFixture({ title: details.title }),
  );
  // `runUpload` logs failures other than refusals and cancels, which would clutter the output of
  // tests that expect them.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Undoes the console and fingerprint spies and the stubbed `Worker`, which would otherwise carry
// over into later tests.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('a run', () => {
  it('sends the container of the file to the slot, then publishes what was typed', async () => {
    const host = fakeHost();
    // Three bytes over 4 MiB gives two encrypted pieces, a full one and a 3-byte last one.
    const body = file(4 * 1024 * 1024 + 3);
    const { outcome, seen, kept } = await run(request([body]));
    expect(outcome.kind).toBe('published');

    const [session] = [...host.sessions.values()];
    const length = computeEncryptedLength(body.size);
    expect(session).toMatchObject({ url: slot().upload_url, length });
    const sent = new Uint8Array(await new Blob(session!.pieces as BlobPart[]).arrayBuffer());
    expect(sent.length).toBe(length);
    await sodium.ready;
    // The container starts with the 24-byte stream header. Bytes 24 to 27 stand before the first
    // ciphertext, which begins at 28 and is 17 bytes longer than its 4 MiB of plaintext.
    const state = sodium.crypto_secretstream_xchacha20poly1305_init_pull(sent.subarray(0, 24), key);
    const first = sodium.crypto_secretstream_xchacha20poly1305_pull(
      state,
      sent.subarray(28, 28 + 4 * 1024 * 1024 + 17),
      null,
    );
    // `pull` returns false when a message fails authentication, so a wrong key, header or cut ends
    // the test here.
    if (!first) throw new Error('pull failed');
    const expected = new Uint8Array(await body.slice(0, 4 * 1024 * 1024).arrayBuffer());
    // Compared by hand: a deep equality of megabytes takes the matcher seconds.
    expect(first.message.length === expected.length && first.message.every((b, i) => b === expected[i])).toBe(
      true,
    );

    // Neither `description` nor `preview_indices` is expected: the first was blank, and the second
    // belongs to image sets.
    expect(service.finalizeUpload).toHaveBeenCalledWith(identity, 'slot-1', {
      title: '  My clip  ',
      price_cents: 450,
      visibility: 1,
    });
    expect(getTransfers()).toMatchObject([{ title: 'My clip', stage: 'published', active: false, up: true }]);
    // The closing null comes from the `finally` block, which clears the status however the run
    // ended.
    expect(seen.statuses).toEqual(['Preparing...', 'Uploading...', 'Publishing...', null]);
    const percents = seen.percents.filter((p) => p !== null);
    expect(percents.at(-1)).toBe(100);
    expect(Math.max(...percents)).toBe(100);
    // Publishing uses up the slot, so the run must forget it; a later upload would otherwise try
    // to renew it.
    expect(kept.upload).toBeNull();
  });

  it('packs an image set and sends the positions of the marked images in marking order', async () => {
    fakeHost();
    const images = ['a.png', 'b.png', 'c.png', 'd.png'].map((name) => file(100, name, 'image/png'));
    const { outcome } = await run(
      request(images, { previews: [images[3]!, images[1]!], description: ' Nice ' }),
    );
    expect(outcome.kind).toBe('published');
    // The second argument of `initUpload` is the size of the packed body before encryption.
    const size = service.initUpload.mock.calls[0]![1] as number;
    // Each 5-character name is counted twice: 4 × 135 + 4 × 51 + 22 = 766 bytes for 400 bytes of
    // images.
    expect(size).toBe(4 * (30 + 5 + 100) + 4 * (46 + 5) + 22);
    // Indices point into `files` and keep the marking order: the fourth image was marked first, so
    // the result is [3, 1] and not sorted.
    expect(service.finalizeUpload.mock.calls[0]![2]).toMatchObject({
      description: 'Nice',
      preview_indices: [3, 1],
    });
  });

  it.each([
    [
      'storage refuses mid-stream',
      { failChunk: hostErrors.uploadRefused(500) },
      'Storage did not accept the file. Press Upload to try again.',
    ],
    [
      'storage is out of space',
      { failChunk: hostErrors.uploadRefused(402) },
      'Not enough upload space. Buy more in your wallet.',
    ],
  ])(
    'keeps the slot when %s, and the next try renews it for the body it has then',
    async (_why, fault, text) => {
      fakeHost(fault);
      // Both runs share this object; it is the only thing that carries the slot from the failed
      // try to the next.
      const kept = noKeptSlot();
      const first = await run(request([file(100)]), kept);
      expect(first.outcome).toEqual({ kind: 'failed', error: text });
      // The reservation is set before any byte is sent, so it survives the failure: 24 + 21 + 100
      // = 145 bytes here.
      expect(kept).toMatchObject({ upload: slot(), reserved: computeEncryptedLength(100) });
      expect(getTransfers()).toMatchObject([{ stage: 'failed', active: false }]);

      fakeHost();
      service.renewUploadUrl.mockResolvedValue({ ...slot(), upload_url: 'http://127.0.0.1:9/fresh' });
      const second = await run(request([file(200)]), kept);
      expect(second.outcome.kind).toBe('published');
      // One call over both runs shows that the second try did not reserve space again.
      expect(service.initUpload).toHaveBeenCalledOnce();
      // The size is that of the new 200-byte body, not of the first. The header is random for each
      // run, so only its type can be checked.
      expect(service.renewUploadUrl).toHaveBeenCalledWith(identity, 'slot-1', 200, {
        fingerprint: expect.any(String),
        stream_header: expect.any(String),
      });
    },
  );

  it('sends a renewed body to the renewal’s links only, never to the parts of the kept slot', async () => {
    const host = fakeHost();
    const parts = [{ url: 'http://127.0.0.1:9/stale/1', bytes: 10 }];
    // The stale slot lists two parts while the renewal lists none, so merging the two answers
    // would bring the old links back.
    const kept: KeptSlot = { upload: { ...slot(), upload_parts: [...parts, ...parts] }, reserved: 99 };
    service.renewUploadUrl.mockResolvedValue({ ...slot(), upload_url: 'http://127.0.0.1:9/fresh' });
    expect((await run(request([file(100)]), kept)).outcome.kind).toBe('published');
    // Without parts in the renewal the run falls back to one PUT of the whole container to
    // `upload_url`.
    expect([...host.sessions.values()].map((session) => [session.url, session.length])).toEqual([
      ['http://127.0.0.1:9/fresh', computeEncryptedLength(100)],
    ]);
  });

  it('takes a new slot without a word when the kept one is gone', async () => {
    fakeHost();
    // A 404 on renewal leads to a new slot instead of a failed run; publishing must then name
    // `slot-2`, as the old id no longer exists.
    service.renewUploadUrl.mockRejectedValue(new ApiError(404, 'This upload slot has expired.'));
    service.initUpload.mockResolvedValue(slot('slot-2'));
    const kept: KeptSlot = { upload: slot('slot-1'), reserved: 99 };
    const { outcome } = await run(request([file(10)]), kept);
    expect(outcome.kind).toBe('published');
    expect(service.finalizeUpload.mock.calls[0]![1]).toBe('slot-2');
  });

  it('stops at a body over the slot limit, and keeps the slot', async () => {
    fakeHost();
    service.initUpload.mockResolvedValue(slot('slot-1', 50));
    const kept = noKeptSlot();
    const { outcome } = await run(request([file(51)]), kept);
    // The sentence states the slot's limit of 50 bytes, which rounds to 0.00 MB.
    expect(outcome).toEqual({ kind: 'failed', error: 'This file is larger than 0.00 MB.' });
    expect(kept.upload?.upload_id).toBe('slot-1');
    // The limit is checked before `startTransfer`, so a refused body leaves no row in the
    // transfers list.
    expect(getTransfers()).toEqual([]);
  });

  // The shortfall is rounded up to whole GB and is at least 1. Half a GB short gives 1, 4.2 gives
  // 5, and 5 needed with 1 left plus 2 reserved gives 2. In the second row the sum is negative,
  // yet the service refused, so 1 is asked for.
  it.each([
    ['2.5 GB left for 3 GB', 2.5 * GIB, 0, 3 * GIB, 1],
    ['enough seemingly left', 10 * GIB, 0, GIB, 1],
    ['4.2 GB short', 0, 0, 4.2 * GIB, 5],
    ['the kept slot holding 2 GB of it', GIB, 2 * GIB, 5 * GIB, 2],
  ])('asks to buy whole GB on a 402: %s', async (_why, left, reserved, encrypted, gib) => {
    fakeHost();
    // Turns a container size back into a body size by taking off the 24-byte header and 21 bytes
    // per piece. The result must not encrypt to more than `encrypted`: in the last row a single
    // extra byte would raise the answer from 2 to 3.
    const plaintext = Math.floor(encrypted) - 24 - 21 * Math.ceil(encrypted / (4 * 1024 * 1024 + 21));
    const body = {
      size: plaintext,
      name: 'big.mp4',
      type: 'video/mp4',
      // Reads give no bytes, so a body of several GB costs no memory and can still be
      // fingerprinted.
      slice: () => new Blob([]),
    } as unknown as File;
    const refusal = new ApiError(402, 'Not enough upload space.');
    // Which call is made depends on the row: a run with a kept slot renews it, one without asks
    // for a new slot. Both must lead to the same offer.
    service.initUpload.mockRejectedValue(refusal);
    service.renewUploadUrl.mockRejectedValue(refusal);
    service.getAllowance.mockResolvedValue(allowance(left));
    const kept: KeptSlot = { upload: reserved ? slot() : null, reserved };
    const { outcome, seen } = await run(request([body]), kept);
    expect(outcome).toEqual({ kind: 'buy-space', gib });
    expect(seen.allowance).toEqual(allowance(left));
    expect(getTransfers()).toEqual([]);
  });

  it('fails with the 402 itself when the allowance cannot be read', async () => {
    fakeHost();
    service.initUpload.mockRejectedValue(new ApiError(402, 'Not enough upload space.'));
    // The purchase size cannot be worked out without the allowance, so `spaceToBuy` throws the
    // original refusal and the screen shows its sentence, not the one for an unreachable server.
    service.getAllowance.mockRejectedValue(new NoAnswerError());
    expect((await run(request([file(10)]))).outcome).toEqual({
      kind: 'failed',
      error: 'Not enough upload space.',
    });
  });

  it.each([
    ['exactly the largest set goes on to packing', 0, 'packed'],
    ['one byte more stops before the service is asked', 1, 'refused'],
  ])('%s', async (_why, extra, kind) => {
    fakeHost();
    service.initUpload.mockRejectedValue(new ApiError(413, 'This file is too large.'));
    // Two images named a and b: 2 × (30 + 46 + 2) + 22 bytes of records around them.
    const records = 2 * (30 + 46 + 2) + 22;
    // The records take 2 × 78 + 22 = 178 bytes. The two sizes below differ by one byte and add up
    // to exactly the rest, so `extra` alone decides whether the set is over the limit.
    const half = (MAX_SET_BYTES - records) / 2;
    const images = [half - 0.5, half + 0.5 + extra].map(
      (size, i) => ({ size, name: 'ab'[i], type: 'image/png' }) as File,
    );
    const { outcome } = await run(request(images));
    if (kind === 'refused') {
      expect(outcome).toEqual({ kind: 'failed', error: 'An image set can be at most 4.00 GB.' });
      // The size is summed from the file sizes and names alone, so an oversized set costs neither
      // a read nor a request.
      expect(service.initUpload).not.toHaveBeenCalled();
    } else {
      // Packing was reached: these stand-ins cannot be read, which is all this checks.
      expect(outcome).toEqual({ kind: 'failed', error: 'Could not read the file. Was it moved or deleted?' });
    }
  });

  it('says the file could not be read when it went away', async () => {
    fakeHost();
    expect((await run(request([goneFile()]))).outcome).toEqual({
      kind: 'failed',
      error: 'Could not read the file. Was it moved or deleted?',
    });
  });
});

describe('after a restart', () => {
  it('names the same body alike for one account only, and tells bodies apart by their ends', async () => {
    const body = file(4 * 1024 * 1024 + 10);
    // Same uuid and name with another private key, so the difference in the fingerprint has to
    // come from the key.
    const other = { ...identity, privateKey: new Uint8Array(32).fill(1) };
    // Only the last byte changes, from 9 to 200, while the size stays the same; a fingerprint of
    // size and beginning would miss it.
    const changedEnd = new File([body.slice(0, body.size - 1), new Uint8Array([200])], 'clip.mp4');
    const same = await bodyFingerprint(identity, body);
    // The new name must not matter, or a renamed file could not resume its upload.
    expect(await bodyFingerprint(identity, new File([body], 'renamed.mp4'))).toBe(same);
    expect(await bodyFingerprint(other, body)).not.toBe(same);
    expect(await bodyFingerprint(identity, changedEnd)).not.toBe(same);
  });

  it('sends only what storage does not hold, continuing the stream it began', async () => {
    const host = fakeHost();
    const body = file(4 * 1024 * 1024 + 500);
    const header = new Uint8Array(24).fill(5);
    // The same key, header and body give the same bytes again, which is what lets a restarted run
    // go on with a half-stored container.
    const whole = await join(encryptFileStream(body, key, header));
    // Falls inside the first encrypted piece, so the run has to drop part of a piece and not just
    // whole ones.
    const held = 3_000_001;
    service.initUpload.mockResolvedValue({
      ...slot(),
      received_bytes: held,
      stream_header: toBase64(header),
    });
    const { outcome, seen } = await run(request([body]));
    expect(outcome.kind).toBe('published');
    const [session] = [...host.sessions.values()];
    // The PUT declares the remaining bytes only, not the length of the whole container.
    expect(session!.length).toBe(whole.length - held);
    const sent = new Uint8Array(await new Blob(session!.pieces as BlobPart[]).arrayBuffer());
    expect(Buffer.from(sent).equals(Buffer.from(whole.subarray(held)))).toBe(true);
    // The first percentage already counts what storage holds: 3,000,001 of 4,194,870 bytes is
    // reported as 72.
    expect(seen.percents.find((p) => p !== null)).toBe(Math.round((held / whole.length) * 100));
  });

  it('publishes at once when storage holds the whole body', async () => {
    const host = fakeHost();
    const body = file(100);
    service.initUpload.mockResolvedValue({
      ...slot(),
      received_bytes: computeEncryptedLength(100),
      stream_header: toBase64(new Uint8Array(24)),
    });
    expect((await run(request([body]))).outcome.kind).toBe('published');
    // With nothing left to send, the run skips encryption and streaming, so no host session is
    // opened.
    expect(host.sessions.size).toBe(0);
  });
});

describe('cancelling', () => {
  it('while streaming aborts the host session at once and ends with the toast only', async () => {
    const cancel = new AbortController();
    // Cancels through the row in the transfers list, as a user would. The row exists by then
    // because it is created before streaming starts.
    const host = fakeHost({ onChunk: () => getTransfers()[0]!.cancel!() });
    const kept = noKeptSlot();
    const { outcome } = await run(request([file(100)]), kept, cancel);
    expect(outcome).toEqual({ kind: 'cancelled' });
    expect(cancel.signal.aborted).toBe(true);
    expect(host.aborted).toHaveLength(1);
    expect(toastStore.get()?.text).toBe('Upload cancelled.');
    expect(getTransfers()).toMatchObject([{ stage: 'cancelled', active: false }]);
    expect(service.finalizeUpload).not.toHaveBeenCalled();
    // Only a successful publish clears the slot; after a cancel the next try can renew it.
    expect(kept.upload).not.toBeNull();
  });

  it('while storage has yet to answer the whole body ends the run at once', async () => {
    const cancel = new AbortController();
    const host = fakeHost();
    // Replaces the handlers that `fakeHost` installed; only its `aborted` list is still used.
    installFakeBridge({
      storageUploadStart: () => 'session-1',
      storageUploadChunk: () => undefined,
      storageUploadEnd: () => {
        cancel.abort();
        // This promise never settles, so the run can end only if the signal interrupts the wait
        // for storage's final answer.
        return new Promise<void>(() => undefined);
      },
      storageUploadAbort: (id) => void host.aborted.push(id),
    });
    expect((await run(request([file(10)]), noKeptSlot(), cancel)).outcome).toEqual({ kind: 'cancelled' });
    expect(host.aborted).toEqual(['session-1']);
  });

  it('while preparing lets the slot request finish, keeps the slot and sends nothing', async () => {
    const host = fakeHost();
    const cancel = new AbortController();
    service.initUpload.mockImplementation(async () => {
      // Aborts while the slot request is under way and still answers it, so the reservation made
      // by the service is not lost.
      cancel.abort();
      return slot();
    });
    const kept = noKeptSlot();
    const { outcome } = await run(
      request([file(10), file(10, 'b.png', 'image/png')], { isImageSet: true }),
      kept,
      cancel,
    );
    expect(outcome).toEqual({ kind: 'cancelled' });
    // The slot is stored in `kept` before the run looks at the signal; checking earlier would
    // leave reserved space that no later try knows about.
    expect(kept.upload?.upload_id).toBe('slot-1');
    expect(host.sessions.size).toBe(0);
    expect(getTransfers()).toEqual([]);
  });
});

describe('encrypted in a worker', () => {
  // Holds the workers constructed during one test, to check that there was one and that it was
  // terminated.
  let workers: InThreadEncryptionWorker[];
  beforeEach(() => {
    workers = [];
    // With a `Worker` global in place the run encrypts through it. The in-thread double does the
    // work without a real thread, and the subclass just registers each instance.
    vi.stubGlobal(
      'Worker',
      class extends InThreadEncryptionWorker {
        constructor() {
          super();
          workers.push(this);
        }
      },
    );
  });

  it('sends the same container from where storage stopped, and the worker ends with the run', async () => {
    const host = fakeHost();
    const body = file(2 * 4 * 1024 * 1024 + 700);
    const header = new Uint8Array(24).fill(6);
    const whole = await join(encryptFileStream(body, key, header));
    // The first piece ends at 24 + 4 MiB + 21 = 4,194,349 bytes, so this resumes inside the second
    // of three pieces.
    const held = 5_000_003;
    service.initUpload.mockResolvedValue({
      ...slot(),
      received_bytes: held,
      stream_header: toBase64(header),
    });
    expect((await run(request([body]))).outcome.kind).toBe('published');
    const [session] = [...host.sessions.values()];
    const sent = new Uint8Array(await new Blob(session!.pieces as BlobPart[]).arrayBuffer());
    expect(Buffer.from(sent).equals(Buffer.from(whole.subarray(held)))).toBe(true);
    expect(workers).toHaveLength(1);
    // The worker must also be stopped after a success, or one would stay behind for each upload.
    expect(workers[0]!.terminated).toBe(true);
  });

  it.each([
    { name: 'from the first byte', held: 0 },
    { name: 'after the parts storage holds', held: 3_000_000 },
  ])('sends a body stored in parts, one PUT of exactly its bytes each, $name', async ({ held }) => {
    const host = fakeHost();
    const body = file(3 * 4 * 1024 * 1024 + 900);
    const header = new Uint8Array(24).fill(8);
    const whole = await join(encryptFileStream(body, key, header));
    // Boundaries inside pieces, so pieces go out split across two PUTs while the worker reuses buffers.
    const bytes = [5_000_001, 4_194_000, whole.length - held - 5_000_001 - 4_194_000];
    service.initUpload.mockResolvedValue({
      ...slot(),
      upload_parts: bytes.map((size, n) => ({ url: `http://127.0.0.1:9/part/${n}`, bytes: size })),
      received_bytes: held,
      stream_header: toBase64(header),
    });
    const { outcome, seen } = await run(request([body]));
    expect(outcome.kind).toBe('published');
    const sessions = [...host.sessions.values()];
    // One session per part in list order, each declaring its own length; a PUT may not run over
    // into the next part.
    expect(sessions.map((session) => [session.url, session.length])).toEqual(
      bytes.map((size, n) => [`http://127.0.0.1:9/part/${n}`, size]),
    );
    const sent = new Uint8Array(
      await new Blob(sessions.flatMap((s) => s.pieces) as BlobPart[]).arrayBuffer(),
    );
    expect(Buffer.from(sent).equals(Buffer.from(whole.subarray(held)))).toBe(true);
    const percents = seen.percents.filter((p): p is number => p !== null);
    // The sent count starts again at 0 with each part, so the run adds the bytes before it;
    // without that the bar would jump back at a boundary.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
  });

  it('says the file could not be read when the worker could not read it', async () => {
    fakeHost();
    // The fingerprint reads the body on the page; only the worker's read fails here.
    vi.spyOn(await import('./resume.ts'), 'bodyFingerprint').mockResolvedValue('print');
    expect((await run(request([goneFile()]))).outcome).toEqual({
      kind: 'failed',
      error: 'Could not read the file. Was it moved or deleted?',
    });
    // Shows that the failure came from the worker: had the run stopped at the fingerprint, no
    // worker would exist.
    expect(workers).toHaveLength(1);
  });

  it('stops the worker at a cancel and sends nothing after it', async () => {
    let chunks = 0;
    const host = fakeHost({
      onChunk: () => {
        chunks++;
        getTransfers()[0]!.cancel!();
      },
    });
    // The body makes three encrypted pieces, so there is more to send when the first chunk cancels
    // the run.
    const { outcome } = await run(request([file(3 * 4 * 1024 * 1024)]));
    expect(outcome).toEqual({ kind: 'cancelled' });
    // Pieces may already be encrypted and waiting at that moment; none of them may reach the host.
    expect(chunks).toBe(1);
    expect(host.aborted).toHaveLength(1);
    expect(workers[0]!.terminated).toBe(true);
  });
});
