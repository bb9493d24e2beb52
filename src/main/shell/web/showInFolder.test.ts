/*
 * Puts a fake xdg-open, or none, on a PATH of its own and checks how openContainingFolder starts
 * it, so no real file manager opens.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../../testing/fixtures.ts';
import { openContainingFolder } from './showInFolder.ts';

const scratch = () => fs.mkdtempSync(path.join(os.tmpdir(), 'show-in-folder-'));

describe('showing a saved file in its folder', () => {
  it('hands xdg-open the folder as one argument, whatever the name holds', async () => {
    const bin = scratch();
    const record = path.join(bin, 'argv');
    // Records the number of arguments and then each on its own line, so a folder name split at its
    // spaces would not give 1.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${record}'\n`, {
      mode: 0o755,
    });
    const folder = path.join(scratch(), 'a folder; $(touch pwned) `x`');
    fs.mkdirSync(folder);
    await openContainingFolder(path.join(folder, 'clip.mp4'), { PATH: bin });
    await until(() => fs.existsSync(record));
    // The shell creates the record before printf fills it, and the call resolves at spawn, so
    // existence alone is not enough.
    await until(() => fs.readFileSync(record, 'utf8').endsWith('\n'));
    expect(fs.readFileSync(record, 'utf8')).toBe(`1\n${folder}\n`);
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it('fails with a coded error when there is no xdg-open on PATH', async () => {
    await expect(openContainingFolder('/tmp/clip.mp4', { PATH: scratch() })).rejects.toMatchObject({
      code: 'noFileManager',
    });
  });
});
