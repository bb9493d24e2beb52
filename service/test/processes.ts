import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Api, Signer } from '../../src/common/api/client.ts';
import { findMediaTools } from '../src/processing/mediaTools.ts';
import { makeVideo } from '../src/seed/media.ts';
import { uploadBody } from '../src/seed/uploadBody.ts';

const root = path.resolve(import.meta.dirname, '../..');

/**
 * One of the service's commands as a process of its own, so it can be killed outright; resolves once
 * it prints the line `ready` matches, with the first group of that match.
 */
export async function serviceCommand(
  script: 'cli' | 'workerCli',
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ child: ChildProcess; ready: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, `service/src/bin/${script}.ts`), ...args],
    {
      cwd: root,
      env: { ...process.env, TAVLIN_LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (data: Buffer) => {
      output += data.toString();
      const match = ready.exec(output);
      if (match) resolve(match[1] ?? match[0]);
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}: ${output}`)));
  });
  return { child, ready: line };
}

/** A service process on a free port over `dataDir`; answers its origin. */
export async function serviceProcess(dataDir: string, env: Record<string, string> = {}) {
  const { child, ready } = await serviceCommand(
    'cli',
    ['--data-dir', dataDir, '--port', '0'],
    env,
    /Service listening on (\S+)\n/,
  );
  return { child, origin: ready };
}

export const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/** Waits for `probe` to answer something, polling; fails after `ms`. */
export async function until<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  what: string,
  ms = 60_000,
) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A stand-in for ffprobe, under `dir`, that says it has the decrypted file in hand and then hangs
 * until it is killed; `started` resolves to its process id once it runs.
 */
export async function hangingProbe(dir: string, what: string) {
  const marker = path.join(dir, 'probing');
  const probe = path.join(dir, 'hanging-ffprobe');
  await writeFile(
    probe,
    `#!/bin/sh\necho $$ > '${marker}.part' && mv '${marker}.part' '${marker}'\nexec sleep 120\n`,
  );
  await chmod(probe, 0o755);
  return {
    path: probe,
    started: () => until(() => readFile(marker, 'utf8').catch(() => undefined), what).then(Number),
  };
}

/** A two-second video made under `dir`, uploaded through `api` and finalized as a public listing. */
export async function uploadClip(
  api: Api,
  seller: Signer,
  dir: string,
  fields: { title: string; price_cents: number },
) {
  const tools = await findMediaTools({ env: process.env, copyDir: path.join(dir, 'tools') });
  const video = path.join(dir, 'clip.mp4');
  await makeVideo(tools.ffmpeg!, video, 'testsrc2=size=320x240:rate=25', 2, 440);
  const slot = await uploadBody(api, seller, await readFile(video));
  return api.finalizeUpload(seller, slot.upload_id, { ...fields, visibility: 1 });
}

/** Kills `child` outright in the middle of its job, and the hanging probe it left running. */
export async function killMidJob(child: ChildProcess, probe: { started(): Promise<number> }) {
  const probePid = await probe.started();
  child.kill('SIGKILL');
  await exited(child);
  process.kill(probePid, 'SIGKILL');
}
