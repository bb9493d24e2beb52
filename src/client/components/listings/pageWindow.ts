const SPAN = 3;

/** The page numbers the pager offers: up to seven around the current one, kept inside 1..count. */
export function pageWindow(page: number, count: number): number[] {
  const width = Math.min(count, 2 * SPAN + 1);
  const first = Math.min(Math.max(1, page - SPAN), count - width + 1);
  return Array.from({ length: width }, (_, i) => first + i);
}
