/**
 * The bridge's operation names, in the order the bridge object lists them. Kept apart from the
 * argument schemas so the preload, which must stay tiny, can list them without a validation library.
 */
export const BRIDGE_OPERATIONS = [
  'getListLayout',
  'setListLayout',
  'getPlayerSound',
  'setPlayerSound',
  'getTheme',
  'setTheme',
  'updateState',
  'chooseUpdates',
  'restartToUpdate',
  'downloadUpdate',
  'updateDownloadStatus',
  'cancelUpdateDownload',
  'launchUpdate',
  'menuEntryExists',
  'removeMenuEntry',
  'appVersion',
  'storageUploadStart',
  'storageUploadChunk',
  'storageUploadEnd',
  'storageUploadAbort',
  'storageDownloadStart',
  'storageDownloadNext',
  'loadSession',
  'saveSession',
  'markSessionActive',
  'clearSession',
  'cacheReadHeader',
  'playbackOpen',
  'playbackStatus',
  'playbackSetUrl',
  'playbackStopDownload',
  'playbackClose',
  'playbackRead',
  'listInterruptedDownloads',
  'listCacheEntries',
  'cacheSize',
  'deleteCacheEntry',
  'clearCache',
  'exportCacheEntry',
  'exportStatus',
  'exportCancel',
  'exportCacheEntries',
  'exportShowInFolder',
  'getCachedPreview',
  'savePreviewToCache',
] as const;

export type BridgeOperation = (typeof BRIDGE_OPERATIONS)[number];

const known: ReadonlySet<string> = new Set(BRIDGE_OPERATIONS);

export function isBridgeOperation(name: string): name is BridgeOperation {
  return known.has(name);
}
