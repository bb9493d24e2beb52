/** Picture codecs (as ffprobe names them) that every Chromium decodes in software. */
const DECODED_EVERYWHERE = new Set(['h264', 'vp8', 'vp9', 'av1', 'theora']);

/**
 * Whether a video's picture may stay black in the player: a codec outside that set (H.265 above all)
 * plays only where the machine's hardware decodes it. An unknown codec warns of nothing.
 */
export function mayNotDecode(codec: string | null | undefined): boolean {
  return Boolean(codec) && !DECODED_EVERYWHERE.has(codec!.toLowerCase());
}
