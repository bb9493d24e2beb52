import type { Listing } from '../../common/api/schemas.ts';

export type ListingKind = 'set' | 'image' | 'video';

export const EXTENSIONS: Readonly<Record<string, string>> = {
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'video/x-matroska': 'mkv',
  'video/x-msvideo': 'avi',
  'image/jpeg': 'jpg',
};

const VISIBILITY_LABELS: Readonly<Record<number, string>> = {
  1: 'Public',
  3: 'Unlisted',
  0: 'Hidden by an admin',
};

export const visibilityLabel = (code: number): string => VISIBILITY_LABELS[code] ?? 'Not public';

const STATUS_LABELS: Readonly<Record<string, string>> = {
  processing: 'Processing',
  failed: 'Processing failed',
  deleted: 'Deleted',
  removed: 'Removed by owner',
};

/** None for an active public listing, which needs no label. */
export function listingStateLabel(listing: Pick<Listing, 'status' | 'visibility'>): string | null {
  const byStatus = STATUS_LABELS[listing.status];
  if (byStatus) return byStatus;
  return listing.visibility === 1 ? null : visibilityLabel(listing.visibility);
}

export function listingKind(listing: Pick<Listing, 'mime_type'>): ListingKind {
  const type = listing.mime_type;
  if (type === 'application/zip') return 'set';
  return type?.startsWith('image/') ? 'image' : 'video';
}

const TITLE_CHARS = 150;

// Characters no common file system takes in a name, and controls.
// eslint-disable-next-line no-control-regex
const unsafeForFileNames = (text: string) => text.replace(/[/\\:*?"<>|\u0000-\u001f]/g, '_');

function extensionOf(mimeType: string | null): string | null {
  if (!mimeType) return null;
  const known = EXTENSIONS[mimeType];
  if (known) return known;
  const slash = mimeType.indexOf('/');
  const subtype = slash < 0 ? '' : mimeType.slice(slash + 1).replace(/^x-/, '');
  // The type comes from the service: it must not be able to steer the name into another folder.
  return subtype ? unsafeForFileNames(subtype) : null;
}

/** The name proposed for a decrypted copy saved outside the vault: "<title> [<id>].<extension>". */
export function exportFileName(listing: Pick<Listing, 'id' | 'title' | 'mime_type'>): string {
  let title = unsafeForFileNames(listing.title).trim().slice(0, TITLE_CHARS);
  // Never end on half of a surrogate pair: the name would hold a character no file system can store.
  if (/[\ud800-\udbff]$/.test(title)) title = title.slice(0, -1);
  const extension = extensionOf(listing.mime_type);
  return `${title} [${listing.id}]${extension ? `.${extension}` : ''}`;
}
