/** A whole number of GB: valid only when written plainly, else the number to put in its place. */
export type SettledGigabytes = { ok: true; gib: number } | { ok: false; text: string; belowMinimum: boolean };

export const MIN_GB_TEXT = 'The minimum is 1 GB.';

export function settleGigabytes(text: string): SettledGigabytes {
  const trimmed = text.trim();
  const whole = Number.parseInt(trimmed, 10);
  if (whole >= 1 && String(whole) === trimmed) return { ok: true, gib: whole };
  if (!(whole >= 1)) return { ok: false, text: '1', belowMinimum: true };
  return { ok: false, text: String(whole), belowMinimum: false };
}

/** What the price reads while the typed amount is not valid yet. */
export function gigabytesOrOne(text: string): number {
  const settled = settleGigabytes(text);
  return settled.ok ? settled.gib : 1;
}
