import { open } from 'node:fs/promises';
import {
  ContainerError,
  decryptContainerStream,
  plaintextLength,
} from '../../../src/node/container/index.ts';
import { readFully } from '../../../src/node/files/readFully.js';
import { previewCountFor, readImageSetIndex } from '../../../src/common/imageSet/readIndex.ts';
import type { ServiceContext } from '../context.ts';
import { seal, unseal } from '../secrets.ts';
import { blobKeys, previewBlobKeys } from '../storage/blobStore.ts';
import { detectType } from './detect.ts';
import {
  FAILURES,
  ProcessingFailure,
  SHEET_WIDTH,
  THUMB_WIDTH,
  previewJpeg,
  uprightSize,
  probeVideo,
  videoFrame,
} from './media.ts';
import { LEASE_MS, MAX_ATTEMPTS, type ClaimedJob } from './jobQueue.ts';
import { NonceChainRecorder } from './nonceChain.ts';
import { activateListing, failListing, listingToProcess } from './queries.ts';
import { clearScratchLeftovers, openScratch } from './scratch.ts';
import { videoStoryboard, type Storyboard } from './storyboard.ts';

const POLL_MS = 2000;
const RENEW_MS = LEASE_MS / 3;

interface Outcome {
  mime_type: string;
  duration_seconds: number | null;
  video_width: number | null;
  video_height: number | null;
  video_codec: string | null;
  image_count: number | null;
  /** JPEGs: the thumbnail, then the previews in order (the first is the sheet). */
  thumb: Buffer;
  previews: Buffer[];
  /** A video's timeline previews, when it has a length to lay them along. */
  storyboard: Storyboard | null;
}

/** The job was given back (the worker stops, or its lease went to another worker): nothing is recorded. */
class JobReleased extends Error {}

/**
 * Turns finalized uploads into listings: one job at a time from the queue, held while it works, so a
 * worker that dies leaves its job to another within a lease and a poll.
 */
export class ProcessingWorker {
  #timer: NodeJS.Timeout | null = null;
  #running: Promise<void> | null = null;
  #again = false;
  #stopped = false;
  #current: AbortController | null = null;
  readonly #idle = new Set<() => void>();

  constructor(private readonly context: ServiceContext) {}

  /** Clears what a killed worker on this machine left behind, then starts taking jobs. */
  async start() {
    const cleared = await clearScratchLeftovers();
    if (cleared > 0)
      this.context.log.warn({ cleared }, 'removed scratch files of a processing worker that died');
    this.#timer = setInterval(() => this.wake(), POLL_MS);
    this.#timer.unref();
    this.wake();
  }

  wake() {
    if (this.#stopped) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = this.#drain()
      .catch((error: unknown) => this.context.log.error({ err: error }, 'processing stopped on an error'))
      .finally(() => {
        this.#running = null;
        if (this.#again && !this.#stopped) {
          this.#again = false;
          this.wake();
        } else {
          for (const resolve of this.#idle) resolve();
          this.#idle.clear();
        }
      });
  }

  /** Resolves once no job is left; for start-up seeding and tests. */
  whenIdle(): Promise<void> {
    if (!this.#running) return Promise.resolve();
    return new Promise((resolve) => this.#idle.add(resolve));
  }

  /** Stops taking jobs and gives the one in hand back to the queue, for another worker to take at once. */
  async stop() {
    this.#stopped = true;
    if (this.#timer) clearInterval(this.#timer);
    this.#current?.abort();
    await this.#running;
  }

  async #drain() {
    while (!this.#stopped) {
      const job = await this.context.jobs.claim();
      if (!job) return;
      await this.#run(job);
    }
  }

  /** Runs one job while renewing its hold; losing it stops the work, as another worker may now have it. */
  async #run(job: ClaimedJob) {
    const controller = new AbortController();
    this.#current = controller;
    // Stopped while this job was being claimed: it goes straight back.
    if (this.#stopped) controller.abort();
    const renewal = setInterval(() => {
      job
        .renew()
        .then((held) => {
          if (!held) controller.abort();
        })
        .catch((error: unknown) => this.context.log.warn({ err: error }, 'could not renew a processing job'));
    }, RENEW_MS);
    try {
      await this.#process(job, controller.signal);
      await job.done();
    } catch (error) {
      if (!(error instanceof JobReleased)) throw error;
      await job.release();
    } finally {
      clearInterval(renewal);
      this.#current = null;
    }
  }

  async #process(job: ClaimedJob, signal: AbortSignal) {
    if (signal.aborted) throw new JobReleased();
    const { db } = this.context.database;
    const rowid = job.listingRowid;
    const listing = await listingToProcess(db, rowid);
    if (listing.status !== 'processing') return;
    try {
      if (job.attempts > MAX_ATTEMPTS) throw new ProcessingFailure(FAILURES.other);
      const { outcome, chain } = await this.#examine(listing, signal);
      if (signal.aborted) throw new JobReleased();
      const previewKey = unseal(this.context.secrets.sealKey, listing.preview_key);
      const { blobs } = this.context;
      await blobs.put(blobKeys.preview(listing.id, 'thumb'), seal(previewKey, outcome.thumb));
      for (const [n, jpeg] of outcome.previews.entries())
        await blobs.put(blobKeys.preview(listing.id, n), seal(previewKey, jpeg));
      if (outcome.storyboard)
        await blobs.put(
          blobKeys.preview(listing.id, 'storyboard'),
          seal(previewKey, outcome.storyboard.sprite),
        );
      const activated = await activateListing(db, rowid, {
        mime_type: outcome.mime_type,
        duration_seconds: outcome.duration_seconds,
        video_width: outcome.video_width,
        video_height: outcome.video_height,
        video_codec: outcome.video_codec,
        image_count: outcome.image_count,
        preview_count: outcome.previews.length,
        storyboard: outcome.storyboard && JSON.stringify(outcome.storyboard.geometry),
        chunk_nonces: Buffer.from(chain),
      });
      // Removed by its seller while it was being processed: its previews go too.
      if (!activated) {
        for (const key of previewBlobKeys(listing.id, outcome.previews.length)) await blobs.delete(key);
      }
    } catch (error) {
      // A tool killed because the job was given back has not judged the file.
      if (signal.aborted || error instanceof JobReleased) throw new JobReleased();
      const reason = error instanceof ProcessingFailure ? error.message : FAILURES.other;
      if (!(error instanceof ProcessingFailure))
        this.context.log.error({ err: error, listing: listing.id }, 'processing failed');
      await failListing(db, rowid, reason);
    }
  }

  /** Decrypts into a scratch file that is gone when this returns, and that a crash cannot leave behind. */
  async #examine(
    listing: {
      blob_key: string;
      encrypted_size: number;
      content_key: Buffer;
      preview_indices: string | null;
    },
    signal: AbortSignal,
  ) {
    const size = await this.context.blobs.size(listing.blob_key);
    if (size !== listing.encrypted_size) throw new ProcessingFailure(FAILURES.missing);
    const key = unseal(this.context.secrets.sealKey, listing.content_key);
    const scratch = await openScratch();
    try {
      const recorder = new NonceChainRecorder(size);
      const source = this.context.blobs.read(listing.blob_key);
      const tapped = (async function* () {
        for await (const piece of source as AsyncIterable<Buffer>) {
          recorder.see(piece);
          yield piece;
        }
      })();
      let head: Uint8Array | null = null;
      try {
        for await (const chunk of decryptContainerStream(key, tapped, size)) {
          if (signal.aborted) throw new JobReleased();
          head ??= chunk.slice(0, 16);
          await scratch.handle.write(chunk);
        }
      } catch (error) {
        source.destroy();
        if (error instanceof ContainerError) throw new ProcessingFailure(FAILURES.damaged);
        throw error;
      }
      if (plaintextLength(size) === 0 || !head) throw new ProcessingFailure(FAILURES.unknownType);
      const outcome = await this.#describe(scratch.path, head, listing.preview_indices, signal);
      return { outcome, chain: recorder.chain() };
    } finally {
      await scratch.close();
    }
  }

  async #describe(
    file: string,
    head: Uint8Array,
    previewIndices: string | null,
    signal: AbortSignal,
  ): Promise<Outcome> {
    const type = detectType(head);
    if (type === 'application/zip') return this.#describeSet(file, previewIndices);
    if (type) {
      const sheet = await previewJpeg(file, SHEET_WIDTH, FAILURES.image);
      const thumb = await previewJpeg(file, THUMB_WIDTH, FAILURES.image);
      // The picture's upright shape, so tiles and the detail page are drawn to it.
      const { width, height } = await uprightSize(file);
      return {
        mime_type: type,
        duration_seconds: null,
        video_width: width,
        video_height: height,
        video_codec: null,
        image_count: 1,
        thumb,
        previews: [sheet],
        storyboard: null,
      };
    }
    const { ffmpeg, ffprobe } = this.context.mediaTools;
    if (!ffmpeg || !ffprobe) throw new ProcessingFailure(FAILURES.tools);
    const video = await probeVideo(ffprobe, file, signal).catch((error: unknown) => {
      throw error instanceof ProcessingFailure ? new ProcessingFailure(FAILURES.unknownType) : error;
    });
    const frame = await videoFrame(ffmpeg, file, video.durationSeconds, signal);
    return {
      mime_type: video.mimeType,
      duration_seconds: video.durationSeconds,
      video_width: video.width,
      video_height: video.height,
      video_codec: video.codec,
      image_count: null,
      thumb: await previewJpeg(frame, THUMB_WIDTH, FAILURES.video),
      previews: [await previewJpeg(frame, SHEET_WIDTH, FAILURES.video)],
      storyboard:
        video.durationSeconds === null
          ? null
          : await this.#storyboard(ffmpeg, file, video.durationSeconds, signal),
    };
  }

  /**
   * The sprite is an extra: a video whose frame could be read is offered without one rather than
   * failed when its keyframes cannot be laid out.
   */
  async #storyboard(
    ffmpeg: string,
    file: string,
    durationSeconds: number,
    signal: AbortSignal,
  ): Promise<Storyboard | null> {
    try {
      return await videoStoryboard(ffmpeg, file, durationSeconds, signal);
    } catch (error) {
      if (signal.aborted) throw error;
      this.context.log.warn({ err: error }, 'made no timeline previews for a video');
      return null;
    }
  }

  /** The marked images of a set, read through the set's own index. */
  async #describeSet(file: string, previewIndices: string | null): Promise<Outcome> {
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      const read = async (start: number, end?: number) => {
        const from = start < 0 ? Math.max(0, size + start) : start;
        const to = Math.min(size, end ?? size);
        const bytes = Buffer.alloc(Math.max(0, to - from));
        return bytes.subarray(0, await readFully(handle, bytes, from));
      };
      const entries = await readImageSetIndex(read).catch(() => {
        throw new ProcessingFailure(FAILURES.set);
      });
      if (entries.length < 2) throw new ProcessingFailure(FAILURES.set);
      const wanted = previewCountFor(entries.length);
      const marked: number[] = previewIndices
        ? (JSON.parse(previewIndices) as number[])
        : [...Array(wanted).keys()];
      if (
        marked.length !== wanted ||
        new Set(marked).size !== marked.length ||
        marked.some((i) => i >= entries.length)
      ) {
        throw new ProcessingFailure(FAILURES.previews);
      }
      for (const entry of entries) {
        if (
          !detectType(await read(entry.start, Math.min(entry.end, entry.start + 16)))?.startsWith('image/')
        ) {
          throw new ProcessingFailure(FAILURES.setImage);
        }
      }
      const previews: Buffer[] = [];
      for (const index of marked) {
        const entry = entries[index]!;
        previews.push(await previewJpeg(await read(entry.start, entry.end), SHEET_WIDTH, FAILURES.setImage));
      }
      return {
        mime_type: 'application/zip',
        duration_seconds: null,
        video_width: null,
        video_height: null,
        video_codec: null,
        image_count: entries.length,
        thumb: await previewJpeg(previews[0]!, THUMB_WIDTH, FAILURES.setImage),
        previews,
        storyboard: null,
      };
    } finally {
      await handle.close();
    }
  }
}
