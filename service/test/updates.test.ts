import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raw, startTestService, type TestService } from './harness.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
  const updates = t.service.context.config.updatesDir;
  await mkdir(path.join(updates, 'dict'), { recursive: true });
  await writeFile(path.join(updates, 'latest-linux.yml'), 'version: 2027.1.0\n');
  await writeFile(path.join(updates, 'dict', 'en-US.dic'), 'word\n');
  await writeFile(path.join(updates, '.hidden'), 'no');
});
afterAll(() => t.close());

describe('the release feed', () => {
  it('serves the files under the updates directory as they are', async () => {
    expect(await raw(t.origin, 'GET', '/updates/latest-linux.yml')).toMatchObject({
      status: 200,
      json: 'version: 2027.1.0\n',
    });
    expect(await raw(t.origin, 'GET', '/updates/dict/en-US.dic')).toMatchObject({
      status: 200,
      json: 'word\n',
    });
  });

  it.each([
    '/updates/.hidden',
    '/updates/../secrets.json',
    '/updates/%2e%2e/secrets.json',
    '/updates/dict%2F..%2F..%2Fsecrets.json',
    '/updates/missing.yml',
    '/updates/dict',
  ])('answers %s with 404', async (url) => {
    expect(await raw(t.origin, 'GET', url)).toMatchObject({ status: 404, json: { detail: 'Not found.' } });
  });
});
