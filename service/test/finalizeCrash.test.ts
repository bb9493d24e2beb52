/*
 * Kills a real service process at different moments around a finalize request, starts another over
 * the same data, and sends the same request again. Each round must end with exactly one listing
 * for its upload. After the last round the test reads the store directly to see that only the
 * listings' files remain. Every process goes through `start`, which records it for the final
 * cleanup.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApi } from '../../src/common/api/client.ts';
import { loadConfig } from '../src/config.ts';
import { putSlot } from '../src/seed/uploadBody.ts';
import type { BlobStore } from '../src/storage/blobStore.ts';
import { LocalBlobStore } from '../src/storage/localBlobStore.ts';
import { MIN_PART_BYTES, S3BlobStore } from '../src/storage/s3BlobStore.ts';
import { encryptedContainer, freshDatabase, registerAt } from './harness.ts';
import { exited, serviceProcess } from './processes.ts';

const details = { title: 'kept', price_cents: 0, visibility: 1 as const };

/** The store the processes share, seen from the test. */
function storeOf(env: Record<string, string>, dataDir: string): BlobStore {
  // Built from the same settings as the processes, so the test looks into the very store they
  // wrote to, be it a bucket or the `blobs` directory.
  const config = loadConfig({ ...env, TAVLIN_DATA_DIR: dataDir }, {});
  const origin = () => 'http://127.0.0.1:9';
  return config.s3
    ? new S3BlobStore(config.s3, Buffer.alloc(32), origin)
    : new LocalBlobStore(path.join(dataDir, 'blobs'), Buffer.alloc(32), origin);
}

describe('a service killed outright while it publishes an upload', () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let env: Record<string, string>;
  const children: ChildProcess[] = [];
  const start = async () => {
    const started = await serviceProcess(dataDir, env);
    children.push(started.child);
    return started;
  };
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-finalize-crash-'));
    database = await freshDatabase();
    // Parts as small as stores take them, so the body spans several.
    env = { ...database.env, TAVLIN_S3_PART_BYTES: String(MIN_PART_BYTES) };
  });
  afterAll(async () => {
    // Processes go first and are waited for, since a live one could still use the database and
    // directory removed next. Killing one that has already exited does nothing.
    for (const child of children) child.kill('SIGKILL');
    await Promise.all(children.map(exited));
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it(
    'finishes the same listing when finalize is sent again, and leaves nothing behind in storage',
    { timeout: 180_000 },
    async () => {
      let service = await start();
      // A function rather than one client, because `service` is replaced on each restart and its
      // origin may change with it.
      const api = () => createApi({ origin: service.origin });
      const seller = await registerAt(api(), 'crash-seller');
      // Kills from before the request arrives to after it was answered, to land in every step between.
      for (const [n, delay] of [0, 15, 30, 60, 100, 200].entries()) {
        // Two full parts and 1000 bytes more, so the upload reaches into a third part.
        const body = randomBytes(2 * MIN_PART_BYTES + 1000);
        const slot = await api().initUpload(seller, body.length);
        await putSlot(slot, await encryptedContainer(body, Buffer.from(slot.encryption_key, 'base64')));
        const title = `${details.title} ${n}`;
        // Not awaited, so the kill can land while it runs. It may fail or succeed, and the catch
        // keeps a broken connection from becoming an unhandled rejection.
        void api()
          .finalizeUpload(seller, slot.upload_id, { ...details, title })
          .catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, delay));
        service.child.kill('SIGKILL');
        // The old process must be gone before a new one opens the same data directory.
        await exited(service.child);

        service = await start();
        const listing = await api().finalizeUpload(seller, slot.upload_id, { ...details, title });
        expect(listing.title).toBe(title);
        // The title is unique to the round, so a second listing made by the repeated request would
        // appear here beside the first.
        const mine = (await api().getMyListings(seller, 1)).listings.filter((one) => one.title === title);
        expect(mine.map((one) => one.id)).toEqual([listing.id]);
      }
      const store = storeOf(env, dataDir);
      const stored: string[] = [];
      // An entry with a handle is an upload still open. Its label lacks the `uploads/` prefix, so
      // it fails the checks below and names itself in the message.
      for await (const entry of store.list())
        stored.push(entry.handle === null ? entry.key : `open upload of ${entry.key}`);
      const content = stored.filter((key) => !key.startsWith('previews/'));
      // Every file is one listing's, and no upload is left open.
      expect(content).toHaveLength(6);
      // Together with the count of six, one for each delay, this rules out leftovers under other
      // prefixes.
      expect(content.every((key) => key.startsWith('uploads/'))).toBe(true);
    },
  );
});
