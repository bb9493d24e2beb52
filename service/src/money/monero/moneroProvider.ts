/*
 * Turns a request for a deposit invoice into a new wallet subaddress, the XMR amount due at the
 * configured rate and an expiry time.
 */
import { coinAmount } from '../coins.ts';
import type { PaymentProvider } from '../provider.ts';
import { MONERO_PROVIDER } from './depositWatcher.ts';
import { createdAddress, type WalletRpc } from './walletRpc.ts';

/** Monero deposits: each invoice a new subaddress of the shop's wallet, labelled with the invoice. */
export function moneroProvider(
  wallet: WalletRpc,
  centsPerXmr: number,
  invoiceSeconds: number,
): PaymentProvider {
  return {
    name: MONERO_PROVIDER,
    async createInvoice({ amountCents, currency, label }) {
      if (currency !== 'XMR') throw new Error(`The Monero provider was asked for ${currency}`);
      // The address index goes out as payIndex: the deposit watcher matches incoming transfers to
      // invoices by that index, and looks at account 0 alone.
      const created = await wallet.call('create_address', { account_index: 0, label }, createdAddress);
      return {
        payAddress: created.address,
        payAmount: coinAmount('XMR', amountCents, centsPerXmr),
        expiresMs: Date.now() + invoiceSeconds * 1000,
        payIndex: created.address_index,
      };
    },
  };
}
