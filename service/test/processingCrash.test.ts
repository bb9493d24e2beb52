/*
 * Kills a service while its worker is in the middle of a video job, then checks that a restart
 * finishes the job and clears the scratch directory. The first process runs with a probe that
 * hangs, which holds the job open long enough for the kill; the second runs without it. Between
 * the two, the test reads the job's row straight from the SQLite file. Both processes share one
 * data directory and one TMPDIR, so the second meets what the first left.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApi } from '../../src/common/api/client.ts';
import { LEASE_MS } from '../src/processing/jobQueue.ts';
import { registerAt } from './harness.ts';
import { exited, hangingProbe, killMidJob, uploadClip, serviceProcess, until } from './processes.ts';

let work: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'tavlin-crash-test-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/** Every file the service left below `directory`, however deep (the TypeScript loader's cache aside). */
async function filesUnder(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { recursive: true, withFileTypes: true });
  // Directories are dropped, so an empty scratch directory does not count as something left
  // behind.
  return entries
    .filter((entry) => entry.isFile() && !entry.parentPath.includes('tsx-'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('a processing worker killed in the middle of a job', () => {
  it('leaves nothing decrypted behind, and the job is finished after the restart', async () => {
    const dataDir = path.join(work, 'data');
    const tmp = path.join(work, 'tmp');
    await mkdir(tmp, { recursive: true });
    const hanging = await hangingProbe(work, 'the probe');

    const first = await serviceProcess(dataDir, { TMPDIR: tmp, TAVLIN_FFPROBE: hanging.path });
    const api = createApi({ origin: first.origin });
    const seller = await registerAt(api, 'crash-seller');
    const listing = await uploadClip(api, seller, work, { title: 'Killed mid-job', price_cents: 0 });
    await killMidJob(first.child, hanging);

    // What a crashed worker of an older build, or on another system, leaves: a named scratch file.
    const leftover = path.join(tmp, 'tavlin-processing-abc123');
    await mkdir(leftover);
    await writeFile(path.join(leftover, 'plaintext'), 'decrypted bytes');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    // Set last, because writing the file inside has just renewed the directory's modification
    // time.
    await utimes(leftover, twoHoursAgo, twoHoursAgo);
    // The one this worker had open was never reachable by name.
    expect(await filesUnder(tmp)).toEqual([path.join(leftover, 'plaintext')]);

    const database = new BetterSqlite3(path.join(dataDir, 'service.sqlite'), { readonly: true });
    const job = () =>
      database.prepare('SELECT state, attempts, locked_until_ms FROM jobs').get() as {
        state: string;
        attempts: number;
        locked_until_ms: number;
      };
    const killedAt = Date.now();
    expect(job()).toMatchObject({ state: 'running', attempts: 1 });
    // The lease was taken before the kill, so no more than LEASE_MS of it can remain; the wait
    // below rests on that.
    expect(job().locked_until_ms - killedAt).toBeLessThanOrEqual(LEASE_MS);

    const second = await serviceProcess(dataDir, { TMPDIR: tmp });
    try {
      // The dead worker's lease may have to run out before the job is taken again, so the limit is
      // the lease plus 30 seconds for the processing.
      const done = await until(
        async () => {
          const seen = await createApi({ origin: second.origin }).getListing(listing.id, seller);
          return seen.status === 'processing' ? undefined : seen;
        },
        'the job taken again',
        LEASE_MS + 30_000,
      );
      expect(done).toMatchObject({ status: 'active', mime_type: 'video/mp4' });
      // The killed run counts as the first attempt, the one after the restart as the second.
      expect(job()).toMatchObject({ state: 'done', attempts: 2 });
      expect(await filesUnder(tmp)).toEqual([]);
    } finally {
      database.close();
      second.child.kill('SIGTERM');
      await exited(second.child);
    }
  }, 120_000);
});
