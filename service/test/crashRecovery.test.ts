import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApi } from '../../src/common/api/client.ts';
import { registerAt } from './harness.ts';

const root = path.resolve(import.meta.dirname, '../..');
let dataDir: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-crash-test-'));
});
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

/** The service as its own process (node itself, so a kill reaches the process that holds the files). */
async function startProcess(): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'service/src/bin/cli.ts'), '--data-dir', dataDir, '--port', '0'],
    { cwd: root, env: { ...process.env, TAVLIN_LOG_LEVEL: 'silent' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  let output = '';
  let errors = '';
  child.stderr!.on('data', (data: Buffer) => (errors += data.toString()));
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (data: Buffer) => {
      output += data.toString();
      const match = /Service listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${errors}`)));
  });
  return { child, origin };
}

async function kill(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

/** Every file under `dir` whose name ends in `.part`. */
function partFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.part'));
}

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('after a kill -9', () => {
  it('starts when the very first start died with its keys half written', async () => {
    // What a crash leaves between writing the keys and putting them in place, now and in earlier versions.
    writeFileSync(path.join(dataDir, 'secrets.json.part'), '{"link_key":"AAAA');
    writeFileSync(path.join(dataDir, 'secrets.json.5f0c2a9e-3d1b-4c7a-8e6f-0a1b2c3d4e5f.part'), '{"link_');
    const { origin } = await startProcess();
    expect((await fetch(`${origin}/api/listings/recent`)).status).toBe(200);
    expect(readdirSync(dataDir).filter((name) => name.startsWith('secrets.json'))).toEqual(['secrets.json']);
  });

  /** A service process with an upload half sent to it, its part file on disk; the PUT goes on with `rest`. */
  async function halfUpload(username: string) {
    const service = await startProcess();
    const api = createApi({ origin: service.origin });
    const slot = await api.initUpload(await registerAt(api, username), 1 << 20);
    // The slot takes the container, a little longer than the file it holds.
    const length = Number(new URL(slot.upload_url).searchParams.get('length'));
    const put = request(slot.upload_url, { method: 'PUT', headers: { 'content-length': String(length) } });
    const answered = new Promise<number>((resolve, reject) => {
      put.on('response', (response) => resolve(response.statusCode!));
      put.on('error', reject);
    });
    answered.catch(() => undefined);
    put.write(Buffer.alloc(length >> 1, 7));
    await until(() => partFiles(blobs()).length === 1);
    return { service, put, answered, rest: Buffer.alloc(length - (length >> 1), 7) };
  }
  const blobs = () => path.join(dataDir, 'blobs');

  // Two service processes start one after the other: on a loaded machine that takes a while.
  it(
    "leaves another running process's part file alone, and its upload arrives whole",
    { timeout: 120_000 },
    async () => {
      const { put, answered, rest } = await halfUpload('shared-blobs');
      await startProcess();
      expect(partFiles(blobs())).toHaveLength(1);
      put.end(rest);
      expect(await answered).toBe(200);
    },
  );

  it('removes the part file of an upload cut off half way', async () => {
    const { service, put } = await halfUpload('killed-upload');
    await kill(service.child);
    put.destroy();
    expect(partFiles(blobs())).toHaveLength(1);

    await startProcess();
    expect(partFiles(blobs())).toEqual([]);
  });
});
