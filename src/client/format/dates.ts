export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day: "05 March 2024". */
export function formatDate(iso: string): string {
  const date = new Date(iso);
  return `${two(date.getDate())} ${MONTHS[date.getMonth()]} ${String(date.getFullYear()).padStart(4, '0')}`;
}

/** The local day and 24-hour time: "05 March 2024 14:07". */
export function formatDateTime(iso: string): string {
  const date = new Date(iso);
  return `${formatDate(iso)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Administrators see the time of day as well. */
export const formatListingDate = (iso: string, isAdmin: boolean): string =>
  isAdmin ? formatDateTime(iso) : formatDate(iso);
