/*
 * Runs a service through trouble and shutdown: a store that stops working, database connections
 * cut by the server, and a close while a download or a media job is under way. Each test starts
 * its own service in the shared `t`, which the hook after it closes and clears, so a test may
 * break or stop its service without harm to the next. Results are read over HTTP or straight from
 * the service's context.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { findMediaTools } from '../src/processing/mediaTools.ts';
import { makeVideo } from '../src/seed/media.ts';
import { blobKeys } from '../src/storage/blobStore.ts';
import { onS3, raw, startTestService, type TestService } from './harness.ts';

let t: TestService | null = null;
afterEach(async () => {
  // `t` is still null when a start failed, and a test may have closed or damaged its service
  // itself, so a close that fails here must not fail a test that passed.
  await t?.close().catch(() => undefined);
  t = null;
});

describe('the health check', () => {
  // The failing store is the embedded one, its directory replaced by a file.
  it.skipIf(onS3)(
    'answers 200 while the database and the store answer, and 503 naming the one that fails',
    async () => {
      t = await startTestService();
      expect(await raw(t.origin, 'GET', '/healthz')).toMatchObject({
        status: 200,
        json: { database: 'ok', storage: 'ok' },
      });
      // The store's directory replaced by a file: nothing can be stored any more.
      const { dataDir } = t.service.context.config;
      await rm(path.join(dataDir, 'blobs'), { recursive: true, force: true });
      // The order counts: writing a file to a path that is still a directory fails.
      await writeFile(path.join(dataDir, 'blobs'), '');
      expect(await raw(t.origin, 'GET', '/healthz')).toMatchObject({
        status: 503,
        json: { detail: 'The service is not healthy.', database: 'ok', storage: 'failing' },
      });
    },
  );
});

describe('the database', () => {
  it.runIf(process.env.TAVLIN_TEST_POSTGRES_URL)(
    'keeps answering after the server ends its idle connections',
    async () => {
      t = await startTestService();
      expect((await raw(t.origin, 'GET', '/healthz')).status).toBe(200);
      const url = new URL(t.service.context.config.databaseUrl!);
      const admin = new pg.Client({ connectionString: process.env.TAVLIN_TEST_POSTGRES_URL });
      await admin.connect();
      try {
        // The URL's path without its slash is the database name. Filtering on it leaves sessions
        // in other databases alone, and leaving out this session's own pid keeps the query from
        // ending itself before it answers.
        const ended = await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [url.pathname.slice(1)],
        );
        // With no connection ended, the poll below would pass without proving anything.
        expect(ended.rowCount).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      await expect.poll(async () => (await raw(t!.origin, 'GET', '/healthz')).status).toBe(200);
    },
  );
});

describe('stopping', () => {
  it('lets a running download finish and takes no new request', async () => {
    t = await startTestService();
    const big = blobKeys.content('stopping0');
    const bytes = randomBytes(8 * 1024 * 1024);
    await t.service.context.blobs.put(big, bytes);
    const url = new URL(t.service.context.blobs.presignGet(big, null, 60));
    // Resolves at the response headers, with the body still unread, so the close below begins in
    // the middle of the download.
    const response = await new Promise<http.IncomingMessage>((resolve) => http.get(url, resolve));
    // Not awaited until the body is read: the download moves on only as the loop takes its pieces,
    // so waiting here could block both.
    const closing = t.service.close();
    const pieces: Buffer[] = [];
    for await (const piece of response) pieces.push(piece as Buffer);
    await closing;
    expect(Buffer.concat(pieces).equals(bytes)).toBe(true);
    await expect(fetch(`${t.origin}/healthz`)).rejects.toThrow();
  });

  it('gives the job in hand back to the queue', async () => {
    const work = await mkdtemp(path.join(tmpdir(), 'tavlin-stop-test-'));
    try {
      t = await startTestService();
      const marker = path.join(work, 'probing');
      const hanging = path.join(work, 'hanging-ffprobe');
      // The marker tells the test that the worker has started the probe. `exec` puts the sleep in
      // the shell's own process, so ending that process leaves no sleep behind.
      await writeFile(hanging, `#!/bin/sh\ntouch '${marker}'\nexec sleep 120\n`);
      await chmod(hanging, 0o755);
      const { context } = t.service;
      const tools = await findMediaTools({ env: process.env, copyDir: path.join(work, 'tools') });
      // Has to happen before the upload is finalized, so that its job meets the hanging probe.
      context.mediaTools = { ...tools, ffprobe: hanging };
      const video = path.join(work, 'clip.mp4');
      await makeVideo(tools.ffmpeg!, video, 'testsrc2=size=160x120:rate=10', 1, 440);
      const seller = await t.register('stopping-seller');
      const { uploadId } = await t.uploadBody(seller, await readFile(video));
      await t.api.finalizeUpload(seller, uploadId, { title: 'Given back', price_cents: 0, visibility: 1 });
      for (let seen = false; !seen;) {
        seen = await readFile(marker).then(
          () => true,
          () => false,
        );
        if (!seen) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Held by the worker, then back in the queue at once, the try it was given back in not counted.
      expect(await context.jobs.claim()).toBeUndefined();
      await t.service.worker.stop();
      const again = await context.jobs.claim();
      // The worker's claim and this one would make 2 if both counted.
      expect(again).toMatchObject({ attempts: 1 });
      await again!.release();
      const { db } = context.database;
      const listing = await db.selectFrom('listings').select('status').executeTakeFirstOrThrow();
      expect(listing.status).toBe('processing');
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});
