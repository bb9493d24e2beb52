const NUMBER = /^\d+$/;

/**
 * Whether version `a` is newer than `b`, position by position, a missing position counting as 0.
 * A position that is not a number ends the comparison as not newer.
 */
export function isNewer(a: string, b: string): boolean {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? '0';
    const y = right[i] ?? '0';
    if (!NUMBER.test(x) || !NUMBER.test(y)) return false;
    if (Number(x) !== Number(y)) return Number(x) > Number(y);
  }
  return false;
}
