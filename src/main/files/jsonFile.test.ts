/*
 * Runs the write-then-rename path and the cleanup of abandoned write siblings against real
 * temporary folders, with spies on `fs` only to record or fail single steps. The spies take effect
 * because jsonFile.ts calls through the same default `fs` object that is patched here. Folders
 * come from one helper that notes them in a shared list, and the hook after each test restores the
 * spies and then deletes what the list holds.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readJsonFileSync, removeDeadWritersTemporaries, writeJsonFileSync } from './jsonFile.ts';

const folders: string[] = [];
function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'json-file-'));
  folders.push(dir);
  return dir;
}

afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('writeJsonFileSync', () => {
  it('syncs the new bytes before the rename and the folder after it', () => {
    const file = path.join(folder(), 'prefs.json');
    const steps: string[] = [];
    const pathOf = new Map<number, string>();
    // Taken before the spy goes in: inside the mock, `fs.openSync` is the mock itself and would
    // call itself without end.
    const open = fs.openSync;
    vi.spyOn(fs, 'openSync').mockImplementation((target, ...rest) => {
      const fd = open(target, ...rest);
      pathOf.set(fd, String(target));
      return fd;
    });
    const fsync = fs.fsyncSync;
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      const target = pathOf.get(fd)!;
      // Reads the file by its path at the moment of the sync, so the recorded step proves the
      // bytes were already written by then.
      steps.push(target === path.dirname(file) ? 'sync folder' : `sync ${fs.readFileSync(target, 'utf8')}`);
      fsync(fd);
    });
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      steps.push('rename');
      rename(from, to);
    });

    writeJsonFileSync(file, { theme: 'dark' });

    expect(steps).toEqual(['sync {"theme":"dark"}', 'rename', 'sync folder']);
    expect(readJsonFileSync(file)).toEqual({ theme: 'dark' });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps the old file and leaves no sibling when the write fails', () => {
    const dir = folder();
    const file = path.join(dir, 'active-session.json');
    writeJsonFileSync(file, { uuid: 'a' });
    // Only the first sync fails, the one for the sibling's bytes, so the rename is never reached
    // and the catch branch deletes the sibling.
    vi.spyOn(fs, 'fsyncSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
    });

    expect(() => writeJsonFileSync(file, { uuid: 'b' })).toThrow(/EIO/);
    expect(readJsonFileSync(file)).toEqual({ uuid: 'a' });
    expect(fs.readdirSync(dir)).toEqual(['active-session.json']);
  });
});

describe('removeDeadWritersTemporaries', () => {
  it('removes the write siblings of processes that are gone, and only those', () => {
    const dir = folder();
    // `spawnSync` returns after the child has exited, so this pid belongs to a process that is
    // gone.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    // Only the two dead names qualify: `unnamed` carries no pid, `theirs` lacks the leading dot,
    // and `ours` and `running` belong to live processes.
    const names = {
      dead: `.prefs.json.${dead}.tmp`,
      deadSession: `.0f8fad5b-d9cb-469f-a165-70867728950e.json.${dead}.tmp`,
      ours: `.prefs.json.${process.pid}.tmp`,
      running: `.active-session.json.${process.ppid}.tmp`,
      unnamed: '.prefs.json.tmp',
      theirs: `notes.${dead}.tmp`,
      state: 'prefs.json',
    };
    for (const name of Object.values(names)) fs.writeFileSync(path.join(dir, name), '{}');
    // Matches the pattern with a dead pid, yet stays, because only plain files are removed.
    fs.mkdirSync(path.join(dir, `.folder.${dead}.tmp`));

    removeDeadWritersTemporaries(dir);

    expect(fs.readdirSync(dir).sort()).toEqual(
      [names.ours, names.running, names.unnamed, names.theirs, names.state, `.folder.${dead}.tmp`].sort(),
    );
    expect(() => removeDeadWritersTemporaries(path.join(dir, 'missing'))).not.toThrow();
  });
});
