/*
 * Checks how preferences survive a round trip through one shared JSON file in a data directory.
 * Most cases write raw text to that file and read it back through a getter, so stored values that
 * are missing, malformed or unknown must end in a default instead of an error. The others go
 * through the setters, which must merge into the existing record and reject a bad value before
 * anything is written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getListLayout,
  getPlayerSound,
  getTheme,
  prefsPath,
  setListLayout,
  setPlayerSound,
  setTheme,
} from './prefs.ts';

let dir: string;
// A new directory for each test keeps the "no file" rows honest: no earlier test can have left
// preferences behind.
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('list layout preference', () => {
  // A null text means no file is written at all. Matching is exact, so "Rows" falls back to grid
  // just as unparsable text does.
  it.each([
    ['no file', null, 'grid'],
    ['rows', '{"listLayout":"rows"}', 'rows'],
    ['grid', '{"listLayout":"grid"}', 'grid'],
    ['a differently cased value', '{"listLayout":"Rows"}', 'grid'],
    ['damaged JSON', '{"listLayout":"rows"', 'grid'],
    ['a list instead of a record', '["rows"]', 'grid'],
  ])('reads %s as %s', (_case, text, want) => {
    if (text !== null) fs.writeFileSync(prefsPath(dir), text);
    expect(getListLayout(dir)).toBe(want);
  });

  it('keeps other fields when it rewrites the file', () => {
    fs.writeFileSync(prefsPath(dir), '{"theme":"dark","listLayout":"grid","volume":0.5}');
    setListLayout(dir, 'rows');
    // Comparing raw text also pins field order and compact formatting: overwriting a key that
    // already exists in a spread copy leaves it in its place, here between theme and volume.
    expect(fs.readFileSync(prefsPath(dir), 'utf8')).toBe('{"theme":"dark","listLayout":"rows","volume":0.5}');
  });

  it('replaces a damaged file on the next write', () => {
    fs.writeFileSync(prefsPath(dir), 'garbage');
    setListLayout(dir, 'rows');
    expect(getListLayout(dir)).toBe('rows');
  });

  it('refuses another layout and leaves the file alone', () => {
    fs.writeFileSync(prefsPath(dir), '{"listLayout":"rows"}');
    expect(() => setListLayout(dir, 'tiles')).toThrow('Invalid list layout');
    expect(fs.readFileSync(prefsPath(dir), 'utf8')).toBe('{"listLayout":"rows"}');
  });
});

describe('player sound preference', () => {
  // Volume and mute are validated as a pair, so one bad half discards both: 0.3 with "yes" reads
  // as volume 1. A volume of 3 also gives 1 because the default replaces it, not because it is
  // clamped.
  it.each([
    ['no file', null, { volume: 1, muted: false }],
    ['a stored sound', '{"volume":0.3,"muted":true}', { volume: 0.3, muted: true }],
    ['a volume above 1', '{"volume":3,"muted":false}', { volume: 1, muted: false }],
    ['a volume as text', '{"volume":"0.3","muted":false}', { volume: 1, muted: false }],
    ['a mute that is not a flag', '{"volume":0.3,"muted":"yes"}', { volume: 1, muted: false }],
    ['only a layout', '{"listLayout":"rows"}', { volume: 1, muted: false }],
  ])('reads %s', (_case, text, want) => {
    if (text !== null) fs.writeFileSync(prefsPath(dir), text);
    expect(getPlayerSound(dir)).toEqual(want);
  });

  it('keeps the layout when it stores the sound, and the sound when the layout changes', () => {
    fs.writeFileSync(prefsPath(dir), '{"listLayout":"rows"}');
    setPlayerSound(dir, { volume: 0.3, muted: false });
    setListLayout(dir, 'grid');
    expect(JSON.parse(fs.readFileSync(prefsPath(dir), 'utf8'))).toEqual({
      listLayout: 'grid',
      volume: 0.3,
      muted: false,
    });
  });

  it('refuses a volume out of range and leaves the file alone', () => {
    fs.writeFileSync(prefsPath(dir), '{"volume":0.3,"muted":false}');
    expect(() => setPlayerSound(dir, { volume: 1.5, muted: false })).toThrow('Invalid player sound');
    expect(getPlayerSound(dir)).toEqual({ volume: 0.3, muted: false });
  });
});

describe('theme preference', () => {
  it.each([
    ['no file', null, 'system'],
    ['dark', '{"theme":"dark"}', 'dark'],
    ['light', '{"theme":"light"}', 'light'],
    ['an unknown theme', '{"theme":"sepia"}', 'system'],
  ])('reads %s as %s', (_case, text, want) => {
    if (text !== null) fs.writeFileSync(prefsPath(dir), text);
    expect(getTheme(dir)).toBe(want);
  });

  it('is kept beside the list layout, and refuses another theme', () => {
    // With no file yet, the first setter starts from an empty record; the second must then merge
    // with what the first stored.
    setListLayout(dir, 'rows');
    setTheme(dir, 'dark');
    expect(JSON.parse(fs.readFileSync(prefsPath(dir), 'utf8'))).toEqual({
      listLayout: 'rows',
      theme: 'dark',
    });
    expect(() => setTheme(dir, 'sepia')).toThrow('Invalid theme');
    expect(getTheme(dir)).toBe('dark');
  });
});
