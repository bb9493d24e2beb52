/** The rows of one numbered page: `limit` rows from `offset`, counted from the end when `reversed`. */
export interface PageWindow {
  offset: number;
  limit: number;
  reversed: boolean;
}

/**
 * Where page `page` (from 1) of `total` rows lies, or null past the last one. With an exact total, a
 * page in the second half is read from the end in the reverse order, so the last page costs what the
 * first does.
 */
export function pageWindow(page: number, size: number, total: number, exact: boolean): PageWindow | null {
  const offset = (page - 1) * size;
  if (offset >= total) return null;
  const reversed = exact && total - offset - size < offset;
  const limit = reversed ? Math.min(size, total - offset) : size;
  return { offset: reversed ? total - offset - limit : offset, limit, reversed };
}
