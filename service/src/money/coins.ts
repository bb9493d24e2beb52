import type { Coin } from '../../../src/common/api/schemas.ts';

/** The coin's smallest unit in decimals, and the URI scheme and amount parameter its wallets read. */
const COIN_FORMS: Record<Coin, { decimals: number; scheme: string; amountParameter: string }> = {
  BTC: { decimals: 8, scheme: 'bitcoin', amountParameter: 'amount' },
  XMR: { decimals: 12, scheme: 'monero', amountParameter: 'tx_amount' },
};

/**
 * `cents` in the coin at `centsPerCoin`, rounded up to the coin's smallest unit so an invoice paid
 * exactly is never short, written as a plain decimal without trailing zeros.
 */
export function coinAmount(coin: Coin, cents: number, centsPerCoin: number): string {
  const rate = BigInt(centsPerCoin);
  return formatUnits(coin, (BigInt(cents) * unitsPerCoin(coin) + rate - 1n) / rate);
}

/** `cents` in the coin's smallest unit at `centsPerCoin`, rounded down: what a payout of them sends. */
export function unitsForCents(coin: Coin, cents: number, centsPerCoin: number): bigint {
  return (BigInt(cents) * unitsPerCoin(coin)) / BigInt(centsPerCoin);
}

const unitsPerCoin = (coin: Coin) => 10n ** BigInt(COIN_FORMS[coin].decimals);

/** Smallest units written as a plain decimal of the coin without trailing zeros. */
export function formatUnits(coin: Coin, units: bigint): string {
  const scale = unitsPerCoin(coin);
  const fraction = (units % scale).toString().padStart(COIN_FORMS[coin].decimals, '0').replace(/0+$/, '');
  return fraction ? `${units / scale}.${fraction}` : `${units / scale}`;
}

/** A plain decimal amount of the coin (as `formatUnits` writes it) in its smallest unit, exactly. */
export function parseUnits(coin: Coin, amount: string): bigint {
  const { decimals } = COIN_FORMS[coin];
  const match = new RegExp(`^(\\d+)(?:\\.(\\d{1,${decimals}}))?$`).exec(amount);
  if (!match) throw new Error(`Not an amount of ${coin}: ${amount}`);
  return BigInt(match[1]!) * unitsPerCoin(coin) + BigInt((match[2] ?? '').padEnd(decimals, '0') || '0');
}

/** The payment request a wallet opens: the address and the amount to send. */
export function paymentUri(coin: Coin, address: string, amount: string): string {
  const { scheme, amountParameter } = COIN_FORMS[coin];
  return `${scheme}:${address}?${amountParameter}=${amount}`;
}
