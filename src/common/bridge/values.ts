import { z } from 'zod';

/**
 * Values whose form the host tests before any path is formed from them. Each failure reads as the one
 * message callers match, whatever was wrong (missing, wrong type, wrong characters).
 */
function pattern(regex: RegExp, message: string) {
  return z.string({ error: message }).regex(regex, { error: message });
}

export const accountUuid = pattern(/^[0-9a-f-]{36}$/, 'Invalid account uuid');
export const cacheScope = pattern(/^(?:anonymous|[0-9a-f-]{36})$/, 'Invalid cache scope');
export const cacheName = pattern(/^[0-9a-f]{64}$/, 'Invalid cache name');
export const listLayout = z.enum(['rows', 'grid'], { error: 'Invalid list layout' });

export const themeChoice = z.enum(['system', 'light', 'dark'], { error: 'Invalid theme' });

export type ListLayout = z.output<typeof listLayout>;
export type ThemeChoice = z.output<typeof themeChoice>;

/** How loud the player plays, 0 to 1, and whether it is muted; kept from one video to the next. */
const soundError = { error: 'Invalid player sound' };
export const playerSound = z.object(
  { volume: z.number(soundError).min(0, soundError).max(1, soundError), muted: z.boolean(soundError) },
  soundError,
);

export type PlayerSound = z.output<typeof playerSound>;

/**
 * What the media route may answer as: a video, an image or an image set. Anything else (a page, a
 * script, a header's line break) would be served from the app's own origin.
 */
export const mediaType = pattern(
  /^(?:(?:video|image)\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}|application\/zip)$/i,
  'Unsupported media type',
);

export const bytes = z.instanceof(Uint8Array);
/** A content key: exactly 32 bytes. */
export const contentKey = bytes.refine((b) => b.length === 32, { error: 'Content key must be 32 bytes' });
export const byteCount = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
/** A position that may count from the end of the file. */
export const bytePosition = z.number().int().min(-Number.MAX_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);
export const id = z.string();

export const savedSessionBlob = z.looseObject({ encrypted: z.boolean(), uuid: accountUuid });
export type SavedSessionBlob = z.output<typeof savedSessionBlob>;

export const jobProgress = z.object({
  written: byteCount,
  total: byteCount,
  outcome: z.enum(['saved', 'cancelled', 'failed']).nullable(),
});
export type JobProgress = z.output<typeof jobProgress>;

/** An export's progress: its bytes, and how many of its files it has saved, in which folder. */
export const exportProgress = jobProgress.extend({
  files: byteCount,
  saved: byteCount,
  /** Where the saved files lie; null until one is saved. */
  folder: z.string().nullable(),
});
export type ExportProgress = z.output<typeof exportProgress>;

/** One vault entry of an export of several: its name, its content key, the name proposed for its copy. */
export const exportItem = z.object({ name: cacheName, key: contentKey, suggestedName: z.string() });

export const updateState = z.object({
  supported: z.boolean(),
  platform: z.enum(['linux', 'win32', 'darwin']),
  auto: z.boolean().nullable(),
  available: z.string().nullable(),
  ready: z.boolean(),
  downloading: z.boolean(),
  downloaded: z.string().nullable(),
});
export type UpdateState = z.output<typeof updateState>;

export const playbackHandle = z.object({ id: z.string(), url: z.string() });
export type PlaybackHandle = z.output<typeof playbackHandle>;

export const playbackStatus = z.object({
  received: byteCount,
  total: byteCount,
  done: z.boolean(),
  failed: z.enum(['stopped', 'corrupt']).nullable(),
  urlWanted: z.boolean(),
});
export type PlaybackStatus = z.output<typeof playbackStatus>;

export const downloadOptions = z.object({
  url: z.string(),
  prefix: bytes,
  nonces: bytes.nullish(),
  /**
   * The listing a guest downloads, noted so that the download can be taken up again after a restart;
   * an account's sealed header names its listing instead.
   */
  listingId: z.string().nullish(),
});
export type DownloadOptions = z.output<typeof downloadOptions>;

export const cacheEntry = z.object({ name: z.string(), size_bytes: byteCount, header: bytes });
export type CacheEntry = z.output<typeof cacheEntry>;
/** One page of a scope's entries and how many there are in all. */
export const cacheEntryPage = z.object({ total: byteCount, entries: z.array(cacheEntry) });
export type CacheEntryPage = z.output<typeof cacheEntryPage>;

/** The most entries one `listCacheEntries` call answers: its answer stays small at any vault size. */
export const CACHE_PAGE_LIMIT = 200;
export const cachePageLimit = z.number().int().min(1).max(CACHE_PAGE_LIMIT);
