import { createHash } from 'node:crypto';
import { once } from 'node:events';
import type { FileHandle } from 'node:fs/promises';
import { readBody, storageGet } from '../storageClient/http.ts';
import { verifyRelease } from './releaseSignature.ts';

const SIGNATURE_LIMIT = 1024;

export interface ReleaseSource {
  /** Release and signature addresses are resolved against it. */
  feedUrl: string;
  publicKey: Uint8Array;
}

const resolve = (url: string, feedUrl: string) => new URL(url, feedUrl).toString();

/** Fails unless `<url>.sig` holds a valid signature of this version and digest. */
export async function checkSigned(
  source: ReleaseSource,
  version: string,
  url: string,
  sha512Hex: string,
): Promise<void> {
  const response = await storageGet(resolve(`${url}.sig`, source.feedUrl));
  const status = response.statusCode ?? 0;
  if (status < 200 || status > 299) {
    response.resume();
    throw new Error(`${url}.sig: HTTP ${status}`);
  }
  const signature = await readBody(response, SIGNATURE_LIMIT);
  if (!verifyRelease(signature, version, sha512Hex, source.publicKey)) {
    throw new Error(`${url}: bad release signature`);
  }
}

export interface FetchProgress {
  written: number;
  total: number;
}

/**
 * Streams the release file into the part file the caller created, hashing as it goes, and answers
 * its hex SHA-512 once the file is closed and its digest matches the feed's. The file is closed in
 * every case; the caller verifies the signature, renames, and removes the part file on failure.
 */
export async function fetchReleaseFile(
  source: ReleaseSource,
  release: { url: string; sha512: string },
  part: FileHandle,
  progress: FetchProgress,
  signal: AbortSignal,
): Promise<string> {
  const out = part.createWriteStream();
  let writeError: Error | null = null;
  out.on('error', (error) => (writeError ??= error));
  try {
    const response = await storageGet(resolve(release.url, source.feedUrl), { signal });
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.resume();
      throw new Error(`HTTP ${status}`);
    }
    progress.total = Number(response.headers['content-length'] ?? 0) || 0;
    const hash = createHash('sha512');
    for await (const piece of response as AsyncIterable<Buffer>) {
      if (writeError) throw writeError;
      hash.update(piece);
      // A file whose write failed never drains: its error ends the download.
      if (!out.write(piece) && !out.destroyed) await once(out, 'drain', { signal });
      progress.written += piece.length;
    }
    out.end();
    if (!out.closed) await once(out, 'close');
    if (writeError) throw writeError;
    const digest = hash.digest();
    if (digest.toString('base64') !== release.sha512) throw new Error('sha512 differs from the manifest');
    return digest.toString('hex');
  } finally {
    if (!out.closed) {
      const closed = once(out, 'close').catch(() => undefined);
      out.destroy();
      await closed;
    }
  }
}
