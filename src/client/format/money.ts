/** Whole cents only, so the dollars and cents are split exactly, never through a float. */
export function formatCents(cents: number): string {
  const whole = Math.abs(Math.round(cents));
  const sign = cents < 0 ? '-' : '';
  return `${sign}$${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

export const formatPrice = (cents: number): string => (cents === 0 ? 'Free' : formatCents(cents));

/** A typed dollar amount in whole cents; an empty text is 0, anything unreadable NaN. */
export const toCents = (text: string): number => Math.round((text.trim() === '' ? 0 : Number(text)) * 100);

/** Cents written back into a dollar field: whole dollars bare (12), otherwise two decimals (12.34). */
export function dollarsText(cents: number, decimals: 'whole-bare' | 'always'): string {
  const dollars = Math.floor(cents / 100);
  const rest = cents % 100;
  return decimals === 'whole-bare' && rest === 0
    ? String(dollars)
    : `${dollars}.${String(rest).padStart(2, '0')}`;
}
