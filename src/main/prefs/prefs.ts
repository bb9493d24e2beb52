import path from 'node:path';
import type { BridgeHandlers } from '../../common/bridge/contract.ts';
import { listLayout } from '../../common/bridge/values.ts';
import type { ListLayout } from '../../common/bridge/values.ts';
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

export function prefsHandlers(
  dataDirectory: string,
): Pick<BridgeHandlers, 'getListLayout' | 'setListLayout'> {
  return {
    getListLayout: () => getListLayout(dataDirectory),
    setListLayout: (layout) => setListLayout(dataDirectory, layout),
  };
}
