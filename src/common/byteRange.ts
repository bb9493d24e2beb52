/** What one range of a `Range` header asks for, before it meets an object's size. */
export type RangeRequest = { first: number; last: number | null } | { suffix: number };

/** A single byte range of a `size`-byte object: end exclusive. */
export type RangeAnswer = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The one range of a `Range` header (`bytes=a-b`, `bytes=a-`, `bytes=-n`). Null for a header this
 * cannot read or one naming several ranges: the caller serves the whole object.
 */
export function readRangeHeader(header: string | undefined): RangeRequest | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  const [, first = '', last = ''] = match;
  if (first === '') return { suffix: Number(last) };
  return { first: Number(first), last: last === '' ? null : Number(last) };
}

/** Where a range request lies in a `size`-byte object. */
export function rangeWithin(request: RangeRequest, size: number): Exclude<RangeAnswer, null> {
  if ('suffix' in request) {
    if (request.suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - request.suffix), end: size };
  }
  const { first, last } = request;
  const end = last === null ? size : Math.min(size, last + 1);
  if (first >= size || end <= first) return 'unsatisfiable';
  return { start: first, end };
}

/** The one range of a `Range` header within a `size`-byte object; null serves it whole. */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  const request = readRangeHeader(header);
  return request ? rangeWithin(request, size) : null;
}
