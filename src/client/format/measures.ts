// Quotients by powers of two are exact in binary, and toFixed rounds the exact value with halves
// going away from zero, so sizes and speeds need no rounding of their own. Counts round halves up
// (Math.round).

const two = (n: number) => String(n).padStart(2, '0');

/** "m:ss", or "h:mm:ss" from an hour on; "" when there is no duration. */
export function formatDuration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return '';
  const total = Math.round(seconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(secs)}` : `${minutes}:${two(secs)}`;
}

interface HasLength {
  duration_seconds: number | null;
  image_count: number | null;
}

/** A set's image count ("" for a single image), otherwise the video's duration. */
export function formatLength(listing: HasLength | null | undefined): string {
  if (!listing) return '';
  if (listing.image_count) return listing.image_count > 1 ? `${listing.image_count} images` : '';
  return formatDuration(listing.duration_seconds);
}

/** Switches to GB at 1000 MB rather than 1024, so a size never reads as four digits of GB's worth. */
export function formatFileSize(bytes: number): string {
  const megabytes = bytes / 1048576;
  return megabytes >= 1000 ? `${(bytes / 1073741824).toFixed(2)} GB` : `${megabytes.toFixed(2)} MB`;
}

export function formatSpeed(bytesPerSecond: number): string {
  const kilobytes = Math.round(bytesPerSecond / 1024);
  return kilobytes < 1000 ? `${kilobytes} KB/s` : `${(bytesPerSecond / 1048576).toFixed(1)} MB/s`;
}

/** Minutes (not padded, past 59 as well) and seconds. */
export const formatCountdown = (seconds: number): string =>
  `${Math.floor(seconds / 60)}:${two(seconds % 60)}`;

/** Local storage figures: always in GB, two decimals ("0.00 GB"). */
export const formatGigabytes = (bytes: number): string => `${(bytes / 1073741824).toFixed(2)} GB`;
