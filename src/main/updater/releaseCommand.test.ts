/*
 * Runs the release tool as a child process and judges it from outside, by exit code, error text
 * and what it leaves on disk. The tests share one temporary directory variable, refilled before
 * each test and deleted after it. The refusal cases start from a complete set of inputs and spoil
 * one, so the expected message must come from that input.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../app/appPackage.ts';
import { releaseKey } from '../testing/releaseFeed.ts';

const run = promisify(execFile);
let dir: string;
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'release-command-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The release command's exit code and error text, never throwing. */
async function release(args: string[], env: Record<string, string> = {}) {
  try {
    // The given env replaces the parent's, so release settings exported in the developer's own
    // shell cannot reach the command.
    await run(process.execPath, ['--import', 'tsx', path.join(APP_ROOT, 'tools/release.ts'), ...args], {
      env: { PATH: process.env.PATH!, ...env },
    });
    return { code: 0, stderr: '' };
  } catch (error) {
    // A non-zero exit makes the promisified execFile reject with an error that carries the exit
    // code and stderr.
    const failed = error as { code: number; stderr: string };
    return { code: failed.code, stderr: failed.stderr.trim() };
  }
}

describe('the release command', () => {
  it('writes a key only its owner reads, and never over an existing one', async () => {
    const { file, publicKey } = await releaseKey(path.join(dir, 'release.key'));
    expect(publicKey).toHaveLength(32);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const before = fs.readFileSync(file, 'utf8');
    expect((await release(['keygen', file])).code).toBe(1);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it.each([
    [
      'a version that is not numbers',
      ['2026.12-beta', 'Tavlin.AppImage'],
      true,
      true,
      /^Not a version: 2026\.12-beta/,
    ],
    ['a file no feed takes', ['2026.12.2', 'Tavlin.tar.gz'], true, true, /^No feed takes Tavlin\.tar\.gz/],
    [
      'no key file named',
      ['2026.12.2', 'Tavlin.AppImage'],
      false,
      true,
      /^TAVLIN_RELEASE_KEY_FILE must name/,
    ],
    [
      'no update directory named',
      ['2026.12.2', 'Tavlin.AppImage'],
      true,
      false,
      /^TAVLIN_UPDATES_DIR must name/,
    ],
  ])('refuses %s and publishes nothing', async (_case, args, withKey, withDir, message) => {
    const { file } = await releaseKey(path.join(dir, 'release.key'));
    // The named file exists in all four cases, so a refusal cannot come from a missing file.
    fs.writeFileSync(path.join(dir, args[1]!), 'release bytes');
    const updates = path.join(dir, 'updates');
    const result = await release([args[0]!, path.join(dir, args[1]!)], {
      ...(withKey ? { TAVLIN_RELEASE_KEY_FILE: file } : {}),
      ...(withDir ? { TAVLIN_UPDATES_DIR: updates } : {}),
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(fs.existsSync(updates)).toBe(false);
  });
});
