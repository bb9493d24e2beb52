import { z } from 'zod';
import type { BridgeOperation } from './operations.ts';
import {
  accountUuid,
  byteCount,
  bytePosition,
  bytes,
  cacheEntryPage,
  cacheName,
  cachePageLimit,
  cacheScope,
  contentKey,
  downloadOptions,
  exportItem,
  exportProgress,
  id,
  jobProgress,
  listLayout,
  themeChoice,
  mediaType,
  playbackHandle,
  playerSound,
  playbackStatus,
  savedSessionBlob,
  updateState,
} from './values.ts';

interface Argument {
  name: string;
  schema: z.ZodType;
  optional?: true;
}

interface OperationSpec {
  args: readonly Argument[];
  result: z.ZodType;
}

const arg = <S extends z.ZodType>(name: string, schema: S) => ({ name, schema }) as const;
/** An optional argument may be absent or null; handlers see both as null. */
const optional = <S extends z.ZodType>(name: string, schema: S) =>
  ({ name, schema: schema.nullish().transform((v) => v ?? null), optional: true }) as const;
const op = <const A extends readonly Argument[], R extends z.ZodType>(args: A, result: R) => ({
  args,
  result,
});

const nothing = z.void();
const scope = arg('scope', cacheScope);
const name = arg('name', cacheName);
const sessionId = arg('sessionId', id);
const jobId = arg('id', id);

/**
 * How many `storageUploadChunk` calls of one upload the page keeps open at once: while the host
 * writes one piece, the next are already on their way, so the connection never waits for a round
 * trip of the bridge. A browser moves each call's body to the host at a pace of its own, well below
 * what the host and the link take, so several calls carry the upload side by side. Each call names
 * its offset in the body, and the host writes in that order.
 */
export const UPLOAD_PIECES_IN_FLIGHT = 4;

/**
 * Every operation the host offers the page, in the order the bridge object lists them. The host
 * validates arguments against these schemas before a handler runs; the page's `api` type, the
 * preload and the web transport are all derived from this one table.
 */
export const bridgeContract = {
  getListLayout: op([], listLayout),
  setListLayout: op([arg('layout', listLayout)], nothing),
  getPlayerSound: op([], playerSound),
  setPlayerSound: op([arg('sound', playerSound)], nothing),
  getTheme: op([], themeChoice),
  setTheme: op([arg('theme', themeChoice)], nothing),
  updateState: op([], updateState),
  chooseUpdates: op([arg('auto', z.boolean())], nothing),
  restartToUpdate: op([], nothing),
  downloadUpdate: op([], z.string().nullable()),
  updateDownloadStatus: op([jobId], jobProgress.nullable()),
  cancelUpdateDownload: op([jobId], nothing),
  launchUpdate: op([], nothing),
  menuEntryExists: op([], z.boolean()),
  removeMenuEntry: op([], nothing),
  appVersion: op([], z.string()),
  storageUploadStart: op([arg('url', z.string()), arg('contentLength', byteCount)], z.string()),
  storageUploadChunk: op([sessionId, arg('offset', byteCount), arg('bytes', bytes)], nothing),
  storageUploadEnd: op([sessionId], nothing),
  storageUploadAbort: op([sessionId], nothing),
  storageDownloadStart: op([arg('url', z.string())], z.string()),
  storageDownloadNext: op([sessionId], bytes.nullable()),
  // Any uuid text is taken here: a malformed one answers null rather than failing.
  loadSession: op([optional('uuid', z.string())], savedSessionBlob.nullable()),
  saveSession: op([arg('blob', savedSessionBlob)], nothing),
  markSessionActive: op([arg('uuid', accountUuid)], nothing),
  clearSession: op([], nothing),
  cacheReadHeader: op([scope, name], bytes.nullable()),
  playbackOpen: op(
    [scope, name, arg('key', contentKey), arg('mime', mediaType), optional('download', downloadOptions)],
    playbackHandle,
  ),
  playbackStatus: op([jobId], playbackStatus.nullable()),
  playbackSetUrl: op([jobId, arg('url', z.string())], nothing),
  playbackStopDownload: op([jobId], nothing),
  playbackClose: op([jobId], nothing),
  playbackRead: op([jobId, arg('start', bytePosition), optional('end', bytePosition)], bytes),
  listInterruptedDownloads: op(
    [scope],
    z.array(z.object({ name: z.string(), header: bytes, listingId: z.string().optional() })),
  ),
  // Newest written first, by page: the answer's `total` tells how many pages there are.
  listCacheEntries: op([scope, arg('offset', byteCount), arg('limit', cachePageLimit)], cacheEntryPage),
  cacheSize: op([scope], byteCount),
  deleteCacheEntry: op([scope, name], nothing),
  clearCache: op([scope], nothing),
  exportCacheEntry: op(
    [scope, name, arg('key', contentKey), arg('suggestedName', z.string())],
    z.string().nullable(),
  ),
  exportStatus: op([jobId], exportProgress.nullable()),
  exportCancel: op([jobId], nothing),
  exportCacheEntries: op([scope, arg('items', z.array(exportItem).min(1))], z.string().nullable()),
  exportShowInFolder: op([jobId], nothing),
  getCachedPreview: op([scope, name], bytes.nullable()),
  savePreviewToCache: op([scope, name, arg('bytes', bytes)], nothing),
} as const satisfies Record<BridgeOperation, OperationSpec>;

export type BridgeContract = typeof bridgeContract;

type ArgValues<A extends readonly Argument[]> = { -readonly [K in keyof A]: z.output<A[K]['schema']> };
/** What a caller may pass: optional arguments may be left out at the end. */
type CallArgs<A extends readonly Argument[]> = A extends readonly [
  ...infer Head extends readonly Argument[],
  infer Last extends Argument & { optional: true },
]
  ? [...CallArgs<Head>, (z.input<Last['schema']> | undefined)?]
  : { -readonly [K in keyof A]: z.input<A[K]['schema']> };

export type BridgeArgs<K extends BridgeOperation> = ArgValues<BridgeContract[K]['args']>;
export type BridgeResult<K extends BridgeOperation> = z.output<BridgeContract[K]['result']>;

/** What a host handler of one operation looks like: validated arguments in, its result out. */
export type BridgeHandler<K extends BridgeOperation> = (
  ...args: BridgeArgs<K>
) => BridgeResult<K> | Promise<BridgeResult<K>>;
export type BridgeHandlers = { [K in BridgeOperation]: BridgeHandler<K> };

/** The `api` object the page receives. */
export type BridgeApi = {
  [K in BridgeOperation]: (...args: CallArgs<BridgeContract[K]['args']>) => Promise<BridgeResult<K>>;
};
