/** Whole cents only, so the dollars and cents are split exactly, never through a float. */
export function formatCents(cents: number): string {
  const whole = Math.abs(Math.round(cents));
  const sign = cents < 0 ? '-' : '';
  return `${sign}$${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

export const formatPrice = (cents: number): string => (cents === 0 ? 'Free' : formatCents(cents));
