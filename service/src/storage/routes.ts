import { REFUSALS } from '../../../src/common/api/refusals.ts';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat, truncate } from 'node:fs/promises';
import path from 'node:path';
import { Transform, pipeline as pipeStreams } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import { BLOB_KEY_PATTERN, type BlobStore } from './blobStore.ts';
import type { DownloadGate } from './downloadGate.ts';
import { signatureMatches, type LinkTerms } from './links.ts';
import { LocalBlobStore } from './localBlobStore.ts';
import { meteredStream } from './meter.ts';
import { parseRange } from '../../../src/common/byteRange.ts';

export interface StorageRoutesOptions {
  /** Any store for counted downloads; uploads come through here only on the embedded store. */
  store: BlobStore;
  linkKey: Buffer;
  gate: DownloadGate;
  /** Whether an upload link's key is still an open slot of exactly this length, and its owner has the space. */
  acceptsUpload(key: string, length: number): Promise<'yes' | 'no slot' | 'no space'>;
  /** How a download of `key` by `owner` is metered: whether it is slowed, and where its bytes count; null when not at all. */
  metering(
    key: string,
    owner: string,
  ): Promise<{ throttled: boolean; served(bytes: number): Promise<void> } | null>;
  throttledBytesPerSecond: number;
}

type StorageRequest = FastifyRequest<{
  Params: { '*': string };
  Querystring: Record<string, string | string[]>;
}>;

/** The link's terms after its signature and expiry are checked; the key never comes from anything else. */
function checkedTerms(request: StorageRequest, method: 'GET' | 'PUT', linkKey: Buffer): LinkTerms {
  const key = request.params['*'];
  const { expires, owner = '', length, offset, signature } = request.query;
  if (!BLOB_KEY_PATTERN.test(key) || typeof expires !== 'string' || typeof signature !== 'string') {
    throw forbidden('This link is not valid.');
  }
  if (
    typeof owner !== 'string' ||
    (length !== undefined && typeof length !== 'string') ||
    (offset !== undefined && typeof offset !== 'string')
  ) {
    throw forbidden('This link is not valid.');
  }
  const terms: LinkTerms = {
    method,
    key,
    expires: Number(expires),
    owner,
    length: length === undefined ? null : Number(length),
    offset: offset === undefined ? null : Number(offset),
  };
  if (
    !/^\d+$/.test(expires) ||
    (length !== undefined && !/^\d+$/.test(length)) ||
    (offset !== undefined && !/^\d+$/.test(offset)) ||
    !signatureMatches(linkKey, terms, signature)
  ) {
    throw forbidden('This link is not valid.');
  }
  if (terms.expires * 1000 < Date.now()) throw forbidden(REFUSALS.linkExpired);
  return terms;
}

/** Storage of the embedded store: presigned GET (whole or one range) and PUT of exactly the signed length. */
export async function storageRoutes(app: FastifyInstance, options: StorageRoutesOptions) {
  const { gate } = options;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  app.get('/storage/*', async (request: StorageRequest, reply) => {
    const terms = checkedTerms(request, 'GET', options.linkKey);
    const size = await options.store.size(terms.key);
    if (size === null) throw notFound(REFUSALS.fileGone);
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply
        .code(416)
        .header('content-range', `bytes */${size}`)
        .send({ detail: 'This range is outside the file.' });
    }
    const metering = terms.owner ? await options.metering(terms.key, terms.owner) : null;
    let release: (() => void) | null = () => {};
    if (terms.owner) {
      release = await gate.enter(
        terms.owner === 'guest' ? [`ip:${request.ip}`] : [`account:${terms.owner}`, `ip:${request.ip}`],
      );
      if (!release) throw new HttpError(429, REFUSALS.tooManyDownloads);
    }
    const source = options.store.read(terms.key, range ?? undefined);
    // pipeline, not pipe: a download the client gives up on must close the file too.
    const body = metering
      ? pipeStreams(
          source,
          meteredStream(metering.throttled ? options.throttledBytesPerSecond : null, metering.served),
          () => {},
        )
      : source;
    body.once('close', release);
    reply.raw.once('close', release);
    reply
      .header('accept-ranges', 'bytes')
      .header('content-type', 'application/octet-stream')
      .header('cache-control', 'private, no-store');
    if (range) {
      reply.code(206).header('content-range', `bytes ${range.start}-${range.end - 1}/${size}`);
    }
    reply.header('content-length', String(range ? range.end - range.start : size));
    return reply.send(body);
  });

  const { store } = options;
  if (!(store instanceof LocalBlobStore)) return;

  /** The PUT under way for each key: a newer one for the same key stops it, so one writer appends at a time. */
  const writing = new Map<string, { stop: () => void; done: Promise<unknown> }>();

  app.put('/storage/*', async (request: StorageRequest, reply) => {
    const terms = checkedTerms(request, 'PUT', options.linkKey);
    const expected = terms.length;
    if (expected === null) throw forbidden('This link is not valid.');
    const declared = request.headers['content-length'];
    if (declared === undefined)
      throw new HttpError(411, `The upload must say its length: exactly ${expected} bytes.`);
    if (Number(declared) !== expected) throw badRequest(`The upload must be exactly ${expected} bytes.`);
    const offset = terms.offset ?? 0;
    const resumable = terms.offset !== null;
    const accepted = await options.acceptsUpload(terms.key, offset + expected);
    if (accepted === 'no slot') throw notFound(REFUSALS.slotGone);
    if (accepted === 'no space') throw new HttpError(402, REFUSALS.spaceShort);

    const earlier = writing.get(terms.key);
    if (earlier) {
      earlier.stop();
      await earlier.done.catch(() => undefined);
    }
    const file = store.pathOf(terms.key);
    // A resumable upload gathers in the one file storage answers `received` from; any other PUT
    // writes a part file of its own, dropped when it breaks off.
    const held = resumable ? store.receivedPath(terms.key) : store.partPath(terms.key);
    await mkdir(path.dirname(file), { recursive: true });
    if (offset > 0) {
      // A continuation: what earlier PUTs left must reach the offset; anything past it is written anew.
      if ((await store.size(terms.key)) === null) {
        const have = (await stat(held).catch(() => null))?.size ?? 0;
        if (have < offset) throw conflict('Storage holds less of this upload than the link goes on from.');
        await truncate(held, offset);
      } else {
        await rename(file, held);
        await truncate(held, offset);
      }
    }
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > expected) done(badRequest(`The upload must be exactly ${expected} bytes.`));
        else done(null, chunk);
      },
    });
    const body = request.body as NodeJS.ReadableStream & { destroy(error?: Error): void };
    const done = pipeline(
      body,
      counter,
      createWriteStream(held, offset > 0 ? { flags: 'r+', start: offset } : { flags: 'w' }),
    );
    const entry = { stop: () => body.destroy(new Error('Superseded by a newer upload')), done };
    writing.set(terms.key, entry);
    try {
      await done;
      if (received !== expected) throw badRequest(`The upload must be exactly ${expected} bytes.`);
      await rename(held, file);
    } catch (error) {
      // What a resumable upload received stays: the seller's app can go on from there.
      if (!resumable) await rm(held, { force: true });
      if (error instanceof HttpError) throw error;
      throw badRequest('The upload did not arrive whole.');
    } finally {
      if (writing.get(terms.key) === entry) writing.delete(terms.key);
    }
    return reply.code(200).send();
  });
}
