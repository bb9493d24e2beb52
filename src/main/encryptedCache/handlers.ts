/*
 * Connects bridge operation names to a `Vault` and an `Exports`, the two objects that do the work.
 * Each function captures one instance and returns an object whose entries pass their arguments on
 * in order and hand back the method's result or promise unchanged. Errors pass through too, so a
 * failed scope check reaches whoever invoked the operation.
 */
import type { BridgeHandlers } from '../../common/bridge/contract.ts';
import type { Exports } from './export.ts';
import type { Vault } from './vault.ts';

/**
 * `Pick` over this union makes the compiler demand an entry for each name listed, so extend both
 * together.
 */
type VaultOperations =
  | 'cacheReadHeader'
  | 'listCacheEntries'
  | 'cacheSize'
  | 'deleteCacheEntry'
  | 'clearCache'
  | 'getCachedPreview'
  | 'savePreviewToCache';

/** The vault's bridge operations. */
export function vaultHandlers(vault: Vault): Pick<BridgeHandlers, VaultOperations> {
  return {
    cacheReadHeader: (scope, name) => vault.readCacheHeader(scope, name),
    listCacheEntries: (scope, offset, limit) => vault.listCacheEntries(scope, offset, limit),
    cacheSize: (scope) => vault.cacheSize(scope),
    deleteCacheEntry: (scope, name) => vault.deleteCacheEntry(scope, name),
    clearCache: (scope) => vault.clearCache(scope),
    getCachedPreview: (scope, name) => vault.getCachedPreview(scope, name),
    savePreviewToCache: (scope, name, bytes) => vault.savePreviewToCache(scope, name, bytes),
  };
}

/** The export operations of the bridge. */
export function exportHandlers(
  exports: Exports,
): Pick<
  BridgeHandlers,
  'exportCacheEntry' | 'exportStatus' | 'exportCancel' | 'exportCacheEntries' | 'exportShowInFolder'
> {
  // The two starting operations resolve to an id that the other three take, or to null when the
  // dialog was cancelled.
  return {
    exportCacheEntry: (scope, name, key, suggestedName) => exports.start(scope, name, key, suggestedName),
    exportStatus: (id) => exports.status(id),
    exportCancel: (id) => exports.cancel(id),
    exportCacheEntries: (scope, items) => exports.startMany(scope, items),
    exportShowInFolder: (id) => exports.showInFolder(id),
  };
}
