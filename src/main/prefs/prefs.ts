import path from 'node:path';
import type { BridgeHandlers } from '../../common/bridge/contract.ts';
import { listLayout, playerSound } from '../../common/bridge/values.ts';
import type { ListLayout, PlayerSound } from '../../common/bridge/values.ts';
import { parseValue } from '../../common/validation.ts';
import { isRecord, readJsonFileSync, writeJsonFileSync } from '../files/jsonFile.ts';

export function prefsPath(dataDirectory: string): string {
  return path.join(dataDirectory, 'prefs.json');
}

/** The whole record, so fields this version does not know survive a rewrite. */
function readPrefs(dataDirectory: string): Record<string, unknown> {
  const value = readJsonFileSync(prefsPath(dataDirectory));
  return isRecord(value) ? value : {};
}

export function getListLayout(dataDirectory: string): ListLayout {
  return readPrefs(dataDirectory).listLayout === 'rows' ? 'rows' : 'grid';
}

export function setListLayout(dataDirectory: string, layout: unknown): void {
  const chosen = parseValue(listLayout, layout);
  const prefs = readPrefs(dataDirectory);
  writeJsonFileSync(prefsPath(dataDirectory), { ...prefs, listLayout: chosen });
}

export const DEFAULT_PLAYER_SOUND: PlayerSound = { volume: 1, muted: false };

/** The file is the user's to edit: a volume out of range or a mute that is not a flag reads as the default. */
export function getPlayerSound(dataDirectory: string): PlayerSound {
  const { volume, muted } = readPrefs(dataDirectory);
  const read = playerSound.safeParse({ volume, muted });
  return read.success ? read.data : DEFAULT_PLAYER_SOUND;
}

export function setPlayerSound(dataDirectory: string, sound: unknown): void {
  const { volume, muted } = parseValue(playerSound, sound);
  const prefs = readPrefs(dataDirectory);
  writeJsonFileSync(prefsPath(dataDirectory), { ...prefs, volume, muted });
}

export function prefsHandlers(
  dataDirectory: string,
): Pick<BridgeHandlers, 'getListLayout' | 'setListLayout' | 'getPlayerSound' | 'setPlayerSound'> {
  return {
    getListLayout: () => getListLayout(dataDirectory),
    setListLayout: (layout) => setListLayout(dataDirectory, layout),
    getPlayerSound: () => getPlayerSound(dataDirectory),
    setPlayerSound: (sound) => setPlayerSound(dataDirectory, sound),
  };
}
