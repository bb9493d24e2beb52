/*
 * Checks that `uniquePath` keeps a free path and otherwise takes the first free number, with a
 * list standing in for the disk.
 */
import { describe, expect, it } from 'vitest';
import { uniquePath } from './uniquePath.ts';

describe('uniquePath', () => {
  it.each([
    [[], '/d/film.mp4'],
    [['/d/film.mp4'], '/d/film (1).mp4'],
    [['/d/film.mp4', '/d/film (1).mp4'], '/d/film (2).mp4'],
  ])('with %j taken proposes %s', (taken, want) => {
    expect(uniquePath('/d/film.mp4', (file) => taken.includes(file))).toBe(want);
  });
});
