// Makes and signs releases for the service's update feed.
//   npm run release -- keygen <key file>   a new release key; prints the public key for the build
//   npm run release -- <version> <file>    signs <file> and publishes it into TAVLIN_UPDATES_DIR
import { ed25519 } from '@noble/curves/ed25519.js';
import fs from 'node:fs';
import path from 'node:path';
import { sha512OfFile } from '../src/main/updater/fileDigest.ts';
import { signRelease } from '../src/main/updater/releaseSignature.ts';

const USAGE = 'usage: npm run release -- keygen <key file>\n       npm run release -- <version> <file>';
const VERSION = /^\d+(\.\d+)*$/;

/** The feed file electron-updater reads on each platform, by the release file's kind. */
const FEEDS: Record<string, string> = {
  '.appimage': 'latest-linux.yml',
  '.deb': 'latest-linux.yml',
  '.exe': 'latest.yml',
  '.dmg': 'latest-mac.yml',
  '.zip': 'latest-mac.yml',
};

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function keygen(keyFile: string): void {
  const privateKey = ed25519.utils.randomSecretKey();
  try {
    // Never over an existing key: releases signed with it would stop verifying.
    fs.writeFileSync(keyFile, `${Buffer.from(privateKey).toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    fail(`Cannot write ${keyFile}: ${(error as Error).message}`);
  }
  console.log(Buffer.from(ed25519.getPublicKey(privateKey)).toString('base64'));
}

function readPrivateKey(): Uint8Array {
  const keyFile = process.env.TAVLIN_RELEASE_KEY_FILE;
  if (!keyFile) fail('TAVLIN_RELEASE_KEY_FILE must name the release key file');
  const key = Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'base64');
  if (key.length !== 32) fail(`${keyFile} does not hold a release key`);
  return key;
}

const quoted = (text: string) => `'${text.replace(/'/g, "''")}'`;

function feedText(version: string, url: string, sha512: string, size: number): string {
  return [
    `version: ${quoted(version)}`,
    'files:',
    `  - url: ${quoted(url)}`,
    `    sha512: ${quoted(sha512)}`,
    `    size: ${size}`,
    `path: ${quoted(url)}`,
    `sha512: ${quoted(sha512)}`,
    `releaseDate: ${quoted(new Date().toISOString())}`,
    '',
  ].join('\n');
}

/** Through a sibling and a rename, so the service never serves half a file. */
function publish(directory: string, name: string, write: (temporary: string) => void): void {
  const temporary = path.join(directory, `.${name}.${process.pid}.tmp`);
  try {
    write(temporary);
    fs.renameSync(temporary, path.join(directory, name));
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

async function release(version: string, file: string): Promise<void> {
  if (!VERSION.test(version)) fail(`Not a version: ${version} (dot-separated numbers)`);
  const feed = FEEDS[path.extname(file).toLowerCase()];
  if (!feed) fail(`No feed takes ${path.basename(file)}: use an .AppImage, .deb, .exe, .dmg or .zip`);
  const directory = process.env.TAVLIN_UPDATES_DIR;
  if (!directory) fail("TAVLIN_UPDATES_DIR must name the service's update directory");
  const privateKey = readPrivateKey();
  const name = path.basename(file);
  const hex = await sha512OfFile(file);
  const size = fs.statSync(file).size;
  fs.mkdirSync(directory, { recursive: true });
  // The feed goes last: a client that reads it finds the file and its signature already there.
  publish(directory, name, (temporary) => fs.copyFileSync(file, temporary));
  publish(directory, `${name}.sig`, (temporary) =>
    fs.writeFileSync(temporary, signRelease(version, hex, privateKey)),
  );
  const base64 = Buffer.from(hex, 'hex').toString('base64');
  publish(directory, feed, (temporary) =>
    fs.writeFileSync(temporary, feedText(version, encodeURIComponent(name), base64, size)),
  );
  console.log(`${name} ${version} published to ${feed} in ${directory}`);
}

const [first, second, ...rest] = process.argv.slice(2);
if (!first || !second || rest.length) fail(USAGE);
if (first === 'keygen') keygen(second);
else await release(first, second);
