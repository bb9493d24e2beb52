import { spawn, execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { promisify } from 'node:util';
import { APP_ROOT } from '../app/appPackage.ts';

const run = promisify(execFile);
const tsx = (script: string) => [process.execPath, ['--import', 'tsx', path.join(APP_ROOT, script)]] as const;

/** `npm run release -- keygen <file>`: the new key's file and its public key as the build takes it. */
export async function releaseKey(file: string): Promise<{ file: string; publicKey: Uint8Array }> {
  const [node, args] = tsx('tools/release.ts');
  const { stdout } = await run(node, [...args, 'keygen', file]);
  return { file, publicKey: new Uint8Array(Buffer.from(stdout.trim(), 'base64')) };
}

/** `npm run release -- <version> <file>` with the key file and update directory it reads. */
export async function publishRelease(
  keyFile: string,
  updatesDir: string,
  version: string,
  file: string,
): Promise<void> {
  const [node, args] = tsx('tools/release.ts');
  await run(node, [...args, version, file], {
    env: { ...process.env, TAVLIN_RELEASE_KEY_FILE: keyFile, TAVLIN_UPDATES_DIR: updatesDir },
  });
}

/** The feed entry as the update component reports it: version, first file's url and base64 SHA-512. */
export async function readFeed(
  origin: string,
  feed = 'latest-linux.yml',
): Promise<{ version: string; url: string; sha512: string }> {
  const text = await (await fetch(`${origin}/updates/${feed}`)).text();
  const field = (pattern: RegExp) => pattern.exec(text)?.[1] ?? '';
  return {
    version: field(/^version: '([^']*)'/m),
    url: field(/^ {2}- url: '([^']*)'/m),
    sha512: field(/^ {4}sha512: '([^']*)'/m),
  };
}

/** The real service in a child process, its update directory where the release command writes. */
export async function startFeedService(dataDir: string, updatesDir: string) {
  const [node, args] = tsx('service/src/bin/cli.ts');
  const child = spawn(node, [...args, '--data-dir', dataDir, '--port', '0'], {
    env: { ...process.env, TAVLIN_UPDATES_DIR: updatesDir, TAVLIN_LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  fs.mkdirSync(updatesDir, { recursive: true });
  return {
    origin: line.replace(/^Service listening on /, ''),
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGINT');
      await exited;
    },
  };
}
