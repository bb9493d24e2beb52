import path from 'node:path';
import { isRecord, readJsonFileSync, writeJsonFileSync } from '../files/jsonFile.ts';

/** The last manual download that verified. */
export interface SavedDownload {
  version: string;
  path: string;
  /** 128 lower-case hex digits. */
  sha512: string;
}

export interface UpdateSettings {
  auto: boolean | null;
  saved: SavedDownload | null;
}

export const settingsFile = (dataDirectory: string) => path.join(dataDirectory, 'update-settings.json');

/** Each field keeps its value only in its own form; anything else, or no file, reads as null. */
export function readUpdateSettings(file: string): UpdateSettings {
  const value = readJsonFileSync(file);
  if (!isRecord(value)) return { auto: null, saved: null };
  const saved = value.saved;
  return {
    auto: typeof value.auto === 'boolean' ? value.auto : null,
    saved:
      isRecord(saved) &&
      typeof saved.version === 'string' &&
      typeof saved.path === 'string' &&
      typeof saved.sha512 === 'string'
        ? { version: saved.version, path: saved.path, sha512: saved.sha512 }
        : null,
  };
}

/** A failed write is logged and otherwise ignored: the choice still holds for this run. */
export function writeUpdateSettings(
  file: string,
  settings: UpdateSettings,
  warn: (message: string) => void,
): void {
  try {
    writeJsonFileSync(file, { auto: settings.auto, saved: settings.saved });
  } catch (error) {
    warn(`update settings: ${(error as Error).message}`);
  }
}
