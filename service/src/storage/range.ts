/** A single byte range of a `size`-byte object: end exclusive. */
export type RangeAnswer = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The one range of a `Range` header (`bytes=a-b`, `bytes=a-`, `bytes=-n`). A header this cannot
 * read, or one naming several ranges, is ignored and the whole object is served.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  const [, first = '', last = ''] = match;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size };
  }
  const start = Number(first);
  const end = last === '' ? size : Math.min(size, Number(last) + 1);
  if (start >= size || end <= start) return 'unsatisfiable';
  return { start, end };
}
