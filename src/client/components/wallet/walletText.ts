/** History entries shown on the wallet screen; the rest is behind "Show all". */
export const RECENT_COUNT = 5;
export const MIN_WITHDRAWAL_DOLLARS = 42;
export { SIGN_IN_FIRST } from '../SignInFirst.tsx';

const SHORT_ABOVE = 22;

/** Long addresses by their two ends, which is how people compare them. */
export const shortAddress = (address: string): string =>
  address.length > SHORT_ABOVE ? `${address.slice(0, 10)}...${address.slice(-8)}` : address;
