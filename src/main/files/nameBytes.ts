/** Bytes a file system takes in one name. */
export const MAX_NAME_BYTES = 255;

export const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');

/** The longest start of `text` within `limit` UTF-8 bytes, never cutting a character in two. */
export function cutToBytes(text: string, limit: number): string {
  let kept = '';
  let used = 0;
  for (const character of text) {
    used += byteLength(character);
    if (used > limit) break;
    kept += character;
  }
  return kept;
}
