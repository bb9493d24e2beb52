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
  const { decimals } = COIN_FORMS[coin];
  const scale = 10n ** BigInt(decimals);
  const numerator = BigInt(cents) * scale;
  const rate = BigInt(centsPerCoin);
  const units = (numerator + rate - 1n) / rate;
  const whole = units / scale;
  const fraction = (units % scale).toString().padStart(decimals, '0').replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : `${whole}`;
}

/** The payment request a wallet opens: the address and the amount to send. */
export function paymentUri(coin: Coin, address: string, amount: string): string {
  const { scheme, amountParameter } = COIN_FORMS[coin];
  return `${scheme}:${address}?${amountParameter}=${amount}`;
}
