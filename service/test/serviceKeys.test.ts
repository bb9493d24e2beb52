/*
 * Checks when a service may start with the keys it finds, and with which message it refuses. A
 * damaged key file is replaced while the database holds nothing sealed with it; once it does, the
 * start fails and the file stays as it was. Each test gets a fresh database and as many data
 * directories as it asks for; start and dataDir record what they make, and afterEach takes it
 * down. sealSomething is what makes a lost key matter, so it runs before the keys are changed. The
 * tests with two processes need PostgreSQL.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApi } from '../../src/common/api/client.ts';
import { startService, type RunningService } from '../src/bin/start.ts';
import { freshDatabase, insertListing, registerAt } from './harness.ts';

/**
 * Compared word for word with the errors of a failed start, so a change to a message has to be
 * made here too.
 */
const REFUSED = {
  torn: 'The service key file (secrets.json in the data directory) is empty or damaged, and the database holds what was sealed with it: restore it from a backup.',
  gone: 'The service key file (secrets.json in the data directory) is missing, and the database holds what was sealed with it: copy it from the data directory of the first service process, or restore it from a backup.',
  otherKeys:
    "This process's service keys cannot open what the database holds: every service process of one database needs the same keys. Copy secrets.json from the data directory of the first service process, or give every process the same TAVLIN_SERVICE_KEY.",
  otherServiceKey:
    'TAVLIN_SERVICE_KEY cannot open the service keys the database holds: every service process of one database needs the same TAVLIN_SERVICE_KEY.',
};

let database: Awaited<ReturnType<typeof freshDatabase>>;
const dirs: string[] = [];
const running: RunningService[] = [];

beforeEach(async () => {
  database = await freshDatabase();
});
afterEach(async () => {
  // Services close before their database is dropped and their directories are removed. splice(0)
  // empties the list as it hands it over, so the next test begins with none.
  for (const service of running.splice(0)) await service.close();
  await database.drop();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function dataDir() {
  const dir = await mkdtemp(path.join(tmpdir(), 'tavlin-keys-test-'));
  dirs.push(dir);
  return dir;
}

/** A service over `dir` and the test's one database. */
async function start(dir: string, env: Record<string, string> = {}) {
  // Later spreads win: the test's database overrides the surrounding environment, and the env
  // argument overrides both.
  const service = await startService({
    dataDir: dir,
    port: 0,
    env: { ...process.env, TAVLIN_LOG_LEVEL: 'silent', ...database.env, ...env },
  });
  running.push(service);
  return service;
}

async function stop(service: RunningService) {
  // Taken off the list so that afterEach does not close it a second time; the service has to be
  // one that start returned.
  running.splice(running.indexOf(service), 1);
  await service.close();
}

/** A seller with a listing whose previews are sealed under the service's keys. */
async function sealSomething(service: RunningService) {
  const seller = await registerAt(
    createApi({ origin: service.origin }),
    `seller-${randomBytes(3).toString('hex')}`,
  );
  return insertListing(service, seller.uuid, { title: 'sealed', preview_count: 1 });
}

/**
 * Answers whole listings, with id and preview key, and fails unless the status is 200, so a call
 * also shows that the service is still serving.
 */
const recentIds = async (origin: string) => {
  const answer = await fetch(`${origin}/api/listings/recent`);
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { listings: { id: string; preview: { preview_key: string } }[] }).listings;
};

describe('the key file', () => {
  it.each([
    { name: 'empty', text: '' },
    { name: 'cut off while written', text: '{"link_key":"AAAA' },
  ])('$name is made anew while nothing was sealed with it', async ({ text }) => {
    const dir = await dataDir();
    await writeFile(path.join(dir, 'secrets.json'), text);
    const service = await start(dir);
    await recentIds(service.origin);
    const keys = JSON.parse(await readFile(path.join(dir, 'secrets.json'), 'utf8')) as Record<string, string>;
    // The broken file has been replaced by one holding the very key the running service uses.
    expect(Buffer.from(keys.seal_key!, 'base64')).toEqual(service.context.secrets.sealKey);
  });

  it.each([
    { name: 'empty', text: '', refusal: REFUSED.torn },
    { name: 'cut off while written', text: '{"link_key":"AAAA', refusal: REFUSED.torn },
    { name: 'gone', text: null, refusal: REFUSED.gone },
  ])(
    '$name stops a start once something was sealed with it, naming it by its role',
    async ({ text, refusal }) => {
      const dir = await dataDir();
      const first = await start(dir);
      await sealSomething(first);
      // Stopped before the file is changed, so that the next start has to take the keys from disk.
      await stop(first);
      const file = path.join(dir, 'secrets.json');
      if (text === null) await rm(file);
      else await writeFile(file, text);
      // A refusal becomes a value here; a start that went through would give a service instead,
      // and the instance check would fail.
      const refused = await start(dir).catch((error: unknown) => error as Error);
      expect(refused).toBeInstanceOf(Error);
      expect((refused as Error).message).toBe(refusal);
      // The file is left as it is, for whoever restores it.
      expect(await readFile(file, 'utf8').catch(() => null)).toBe(text);
    },
  );

  it('is not touched by a start while another process is still writing its part file', async () => {
    const dir = await dataDir();
    // The parent process is running while the test does, so this part file counts as still being
    // written. The id in the dead one lies beyond what Linux hands out, and that file is expected
    // to go.
    const living = path.join(dir, `secrets.json.${process.ppid}.5f0c2a9e-3d1b-4c7a-8e6f-0a1b2c3d4e5f.part`);
    const dead = path.join(dir, 'secrets.json.999999999.5f0c2a9e-3d1b-4c7a-8e6f-0a1b2c3d4e5f.part');
    await writeFile(living, '{"link_');
    await writeFile(dead, '{"link_');
    await start(dir);
    expect((await readdir(dir)).filter((name) => name.startsWith('secrets.json')).sort()).toEqual(
      ['secrets.json', path.basename(living)].sort(),
    );
  });
});

// Several service processes share a database only on PostgreSQL.
describe.skipIf(!process.env.TAVLIN_TEST_POSTGRES_URL)(
  'two processes with data directories of their own',
  () => {
    it.each([
      { name: 'without keys', keys: false, refusal: REFUSED.gone },
      { name: 'with keys of its own', keys: true, refusal: REFUSED.otherKeys },
    ])('refuses the second one $name, saying why, and the first goes on', async ({ keys, refusal }) => {
      const first = await start(await dataDir());
      // Without something sealed in the database, there would be nothing that the second process's
      // keys fail to open.
      await sealSomething(first);
      const secondDir = await dataDir();
      if (keys) {
        const own = {
          link_key: randomBytes(32).toString('base64'),
          seal_key: randomBytes(32).toString('base64'),
        };
        await writeFile(path.join(secondDir, 'secrets.json'), JSON.stringify(own));
      }
      const refused = await start(secondDir).catch((error: unknown) => error as Error);
      expect((refused as Error).message).toBe(refusal);
      await recentIds(first.origin);
    });

    it('serves the same listings and preview keys from both under one TAVLIN_SERVICE_KEY', async () => {
      const env = { TAVLIN_SERVICE_KEY: randomBytes(32).toString('base64') };
      const firstDir = await dataDir();
      const first = await start(firstDir, env);
      const id = await sealSomething(first);
      const second = await start(await dataDir(), env);
      const [onFirst, onSecond] = [await recentIds(first.origin), await recentIds(second.origin)];
      expect(onFirst.map((listing) => listing.id)).toEqual([id]);
      // Equal preview keys show that the second process could open what the first one sealed.
      expect(onSecond.map((listing) => listing.preview.preview_key)).toEqual(
        onFirst.map((listing) => listing.preview.preview_key),
      );
      // No key file: the keys live in the database, sealed.
      expect(await readdir(firstDir)).not.toContain('secrets.json');
      // A third process, with another TAVLIN_SERVICE_KEY over the same database.
      const refused = await start(await dataDir(), {
        TAVLIN_SERVICE_KEY: randomBytes(32).toString('base64'),
      }).catch((error: unknown) => error as Error);
      expect((refused as Error).message).toBe(REFUSED.otherServiceKey);
    });
  },
);
