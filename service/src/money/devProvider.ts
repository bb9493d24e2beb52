import { randomBytes } from 'node:crypto';
import type { Coin } from '../../../src/common/api/schemas.ts';
import { coinAmount } from './coins.ts';
import type { PaymentProvider } from './provider.ts';

export const DEV_PROVIDER = 'dev';

/** Made-up rates, in cents per coin: nothing here is ever paid. */
const RATES: Record<Coin, number> = { BTC: 10_000_000, XMR: 20_000 };

const BECH32 = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

function randomText(alphabet: string, length: number): string {
  // Bytes are drawn anew for each character below the largest multiple of the alphabet's size.
  const limit = 256 - (256 % alphabet.length);
  let text = '';
  while (text.length < length) {
    for (const byte of randomBytes(length)) {
      if (byte < limit && text.length < length) text += alphabet[byte % alphabet.length];
    }
  }
  return text;
}

/**
 * Addresses in the coins' test-network forms (Bitcoin regtest, Monero stagenet) without valid
 * checksums, so no wallet would ever send real coins to one.
 */
function devAddress(coin: Coin): string {
  return coin === 'BTC' ? `bcrt1q${randomText(BECH32, 38)}` : `5${randomText(BASE58, 94)}`;
}

/**
 * The development provider: invoices that no chain will ever pay. They are settled by the operator
 * command or, in demo mode, by the service itself after a short delay.
 */
export function devPaymentProvider(invoiceSeconds: number): PaymentProvider {
  return {
    name: DEV_PROVIDER,
    async createInvoice({ amountCents, currency }) {
      return {
        payAddress: devAddress(currency),
        payAmount: coinAmount(currency, amountCents, RATES[currency]),
        expiresMs: Date.now() + invoiceSeconds * 1000,
        payIndex: null,
      };
    },
  };
}
