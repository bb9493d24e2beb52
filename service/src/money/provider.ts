import type { Coin } from '../../../src/common/api/schemas.ts';

/** What the service asks of whoever takes the coins: an address and an amount for one deposit. */
export interface PaymentProvider {
  /** Stored with each invoice: only the provider that issued one may settle it. */
  readonly name: string;
  createInvoice(request: { amountCents: number; currency: Coin; label: string }): Promise<ProviderInvoice>;
}

export interface ProviderInvoice {
  /** Unique per invoice: it is how the invoice is found when its payment arrives. */
  payAddress: string;
  /** In the coin's unit, at the provider's rate. */
  payAmount: string;
  expiresMs: number;
  /** Where the provider's wallet files the address (a Monero subaddress index), when it does. */
  payIndex: number | null;
}

/** The provider that takes each coin; a coin without one refuses deposits. */
export type Payments = Partial<Record<Coin, PaymentProvider>>;
