/*
 * Runs findMediaTools against stub files in a fresh temporary directory and checks which source
 * each tool comes from, then checks the text of missingToolsLine. The lookup only stats the stubs
 * and tests their execute permission, so their contents don't matter and their mode bits decide
 * what counts as a tool.
 */
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findMediaTools, missingToolsLine, type MediaToolName } from './mediaTools.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tavlin-tools-test-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function tool(directory: string, name: string, mode: number) {
  await mkdir(path.join(root, directory), { recursive: true });
  const file = path.join(root, directory, name);
  await writeFile(file, '#!/bin/sh\n');
  // Set after the write, because the mode of a newly created file is narrowed by the umask.
  await chmod(file, mode);
  return file;
}

describe('finding the media tools', () => {
  it.each([
    { case: 'the setting wins over the system', setting: true, system: true, bundled: true, want: 'setting' },
    {
      case: 'the system wins over the bundled build',
      setting: false,
      system: true,
      bundled: true,
      want: 'system',
    },
    {
      case: 'the bundled build when the system has none',
      setting: false,
      system: false,
      bundled: true,
      want: 'bundled',
    },
    { case: 'none at all', setting: false, system: false, bundled: false, want: null },
  ])('$case', async ({ setting, system, bundled, want }) => {
    const files = {
      system: system ? await tool('bin', 'ffprobe', 0o755) : null,
      bundled: bundled ? await tool('pkg', 'ffprobe', 0o755) : null,
    };
    // A file of the name that may not be run is no tool.
    await tool('not-runnable', 'ffprobe', 0o644);
    // The lookup passes over not-runnable and skips relative/bin because it is not absolute, so
    // only the file in bin can match. The setting is returned as given, without a look at the
    // disk, so /opt/ffprobe need not exist.
    const tools = await findMediaTools({
      env: {
        PATH: [path.join(root, 'not-runnable'), path.join(root, 'bin'), 'relative/bin'].join(path.delimiter),
        ...(setting ? { TAVLIN_FFPROBE: '/opt/ffprobe' } : {}),
      },
      copyDir: path.join(root, 'copies'),
      bundled: (name: MediaToolName) => (name === 'ffprobe' ? files.bundled : null),
    });
    const expected = { setting: '/opt/ffprobe', system: files.system, bundled: files.bundled };
    expect(tools.ffprobe).toBe(want === null ? null : expected[want as keyof typeof expected]);
  });

  it('makes a bundled build runnable whose install script npm skipped', async () => {
    const bundled = await tool('pkg', 'ffprobe', 0o644);
    // An empty PATH splits into one empty entry, which is not absolute, so the search falls
    // through to the bundled file. Its mode 0o644 fails the execute test and is changed to 0o755
    // in place; copyDir matters only when that fails.
    const tools = await findMediaTools({
      env: { PATH: '' },
      copyDir: path.join(root, 'copies'),
      bundled: () => bundled,
    });
    expect(tools.ffprobe).not.toBeNull();
    // Tests the owner's execute bit: 0o755 & 0o100 gives 0o100, while 0o644 & 0o100 gives 0.
    expect((await stat(tools.ffprobe!)).mode & 0o100).toBe(0o100);
  });

  it('names what is missing and how to install it, in one line', () => {
    expect(missingToolsLine({ ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe' })).toBeNull();
    const line = missingToolsLine({ ffmpeg: null, ffprobe: '/usr/bin/ffprobe' });
    expect(line).toMatch(/ffmpeg not found/);
    expect(line).toContain('apt-get install ffmpeg');
    expect(line).not.toContain('\n');
  });
});
