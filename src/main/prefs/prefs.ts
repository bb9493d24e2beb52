import path from 'node:path';
import type { z } from 'zod';
import type { BridgeHandlers } from '../../common/bridge/contract.ts';
import { listLayout, playerSound, themeChoice } from '../../common/bridge/values.ts';
import type { PlayerSound } from '../../common/bridge/values.ts';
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

/** One choice kept in the preferences: what was stored when it is one of the choices, else the fallback. */
function choice<Schema extends z.ZodEnum>(key: string, schema: Schema, fallback: z.output<Schema>) {
  return {
    get: (dataDirectory: string): z.output<Schema> => {
      const stored = schema.safeParse(readPrefs(dataDirectory)[key]);
      return stored.success ? stored.data : fallback;
    },
    set: (dataDirectory: string, value: unknown): void => {
      const chosen = parseValue(schema, value);
      writeJsonFileSync(prefsPath(dataDirectory), { ...readPrefs(dataDirectory), [key]: chosen });
    },
  };
}

const layoutChoice = choice('listLayout', listLayout, 'grid');
const theme = choice('theme', themeChoice, 'system');

export const getListLayout = layoutChoice.get;
export const setListLayout = layoutChoice.set;
export const getTheme = theme.get;
export const setTheme = theme.set;

export const DEFAULT_PLAYER_SOUND: PlayerSound = { volume: 1, muted: false };

/** The file is the user's to edit: a volume out of range or a mute that is not a flag reads as the default. */
export function getPlayerSound(dataDirectory: string): PlayerSound {
  const { volume, muted } = readPrefs(dataDirectory);
  const read = playerSound.safeParse({ volume, muted });
  return read.success ? read.data : DEFAULT_PLAYER_SOUND;
}

export function setPlayerSound(dataDirectory: string, sound: unknown): void {
  const { volume, muted } = parseValue(playerSound, sound);
  writeJsonFileSync(prefsPath(dataDirectory), { ...readPrefs(dataDirectory), volume, muted });
}

type PrefsOperations =
  'getListLayout' | 'setListLayout' | 'getTheme' | 'setTheme' | 'getPlayerSound' | 'setPlayerSound';

export function prefsHandlers(dataDirectory: string): Pick<BridgeHandlers, PrefsOperations> {
  return {
    getListLayout: () => getListLayout(dataDirectory),
    setListLayout: (layout) => setListLayout(dataDirectory, layout),
    getTheme: () => getTheme(dataDirectory),
    setTheme: (choice) => setTheme(dataDirectory, choice),
    getPlayerSound: () => getPlayerSound(dataDirectory),
    setPlayerSound: (sound) => setPlayerSound(dataDirectory, sound),
  };
}
