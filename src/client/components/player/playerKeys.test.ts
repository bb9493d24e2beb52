/*
 * Pins down the two pure functions behind the player's keys: which action a key name gives, and
 * where a volume step lands.
 */
import { describe, expect, it } from 'vitest';
import { playerAction, steppedVolume } from './playerKeys.ts';

describe('player key map', () => {
  it.each([
    [' ', { kind: 'playPause' }],
    ['k', { kind: 'playPause' }],
    ['K', { kind: 'playPause' }],
    ['j', { kind: 'seek', by: -10 }],
    ['L', { kind: 'seek', by: 10 }],
    ['ArrowLeft', { kind: 'seek', by: -5 }],
    ['ArrowRight', { kind: 'seek', by: 5 }],
    ['ArrowUp', { kind: 'volume', by: 0.1 }],
    ['ArrowDown', { kind: 'volume', by: -0.1 }],
    ['f', { kind: 'fullScreen' }],
    ['Escape', { kind: 'leaveFullScreen' }],
    ['M', { kind: 'mute' }],
    ['0', { kind: 'jump', tenths: 0 }],
    ['7', { kind: 'jump', tenths: 7 }],
    ['9', { kind: 'jump', tenths: 9 }],
  ])('%j', (key, action) => {
    expect(playerAction(key)).toEqual(action);
  });

  it.each(['Enter', 'Tab', 'a', '10', '²', 'Spacebar', 'constructor', 'toString', ''])(
    '%j does nothing',
    (key) => {
      // "constructor" and "toString" would be found on a plain object's prototype; the map lookup
      // does not see them. "10" fails because a jump takes a single digit.
      expect(playerAction(key)).toBeNull();
    },
  );
});

describe('volume steps', () => {
  it.each([
    [0.2, 0.1, 0.3],
    [0.3, -0.1, 0.2],
    [0.95, 0.1, 1],
    [1, 0.1, 1],
    [0.05, -0.1, 0],
    [0, -0.1, 0],
  ])('%d by %d is %d', (volume, by, want) => {
    // `toBe` demands exact values: 0.2 + 0.1 is 0.30000000000000004 until rounding to tenths makes
    // it 0.3.
    expect(steppedVolume(volume, by)).toBe(want);
  });
});
