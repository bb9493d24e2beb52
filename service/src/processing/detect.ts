/** The media type of a file from its first bytes; the name a seller gave it is never trusted. */
export function detectType(
  head: Uint8Array,
): 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp' | 'application/zip' | null {
  const starts = (...bytes: number[]) => bytes.every((byte, i) => head[i] === byte);
  const ascii = (at: number, text: string) => [...text].every((c, i) => head[at + i] === c.charCodeAt(0));
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (starts(0x50, 0x4b, 0x03, 0x04)) return 'application/zip';
  return null;
}

/** Media types of the video containers ffprobe names; others are served as generic video. */
export function videoMimeType(formatName: string, majorBrand: string | undefined, codecs: string[]): string {
  const names = formatName.split(',');
  if (names.includes('mp4') || names.includes('mov'))
    return majorBrand?.trim() === 'qt' ? 'video/quicktime' : 'video/mp4';
  if (names.includes('webm') || names.includes('matroska')) {
    const webm = codecs.every((codec) => ['vp8', 'vp9', 'av1', 'opus', 'vorbis'].includes(codec));
    return webm ? 'video/webm' : 'video/x-matroska';
  }
  if (names.includes('avi')) return 'video/x-msvideo';
  if (names.includes('mpegts')) return 'video/mp2t';
  if (names.includes('ogg')) return 'video/ogg';
  return 'video/x-unknown';
}
